import { Controller } from '@/platform/registry';

/** The root controller: registered once by start-up, holds nothing. */
export class MainController extends Controller {}
