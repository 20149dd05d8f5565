import type { AxiosResponse } from 'axios';
import { log } from '@/platform/log';
import { cappedText, jsonText } from '../core/logText';
import type { Interceptor } from './Interceptor';

/** Writes the response log for every answer with an accepted status; a long body only in part. */
export class MyResponseInterceptor implements Interceptor {
  onResponse(response: AxiosResponse): AxiosResponse {
    log(`========RESPONSE BEGIBN=======\n[RESPONSE]: ${cappedText(jsonText(response.data))}`);
    return response;
  }
}
