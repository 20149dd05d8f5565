import { log } from '@/platform/log';
import type { HttpResponse } from '../core/HttpError';
import { cappedText, jsonText } from '../core/logText';
import type { Interceptor } from './Interceptor';

/** Writes the response log for every answer with an accepted status; a long body only in part. */
export class MyResponseInterceptor implements Interceptor {
  onResponse(response: HttpResponse): HttpResponse {
    log(`========RESPONSE BEGIBN=======\n[RESPONSE]: ${cappedText(jsonText(response.data))}`);
    return response;
  }
}
