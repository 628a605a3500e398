import { HTTP } from '@/http/request';
import type { ApiResult } from './types';

/** /upload: the object-store upload token. */
export class UploadApi {
  getQiNiuTokenApi(): ApiResult {
    return HTTP.request('get', '/upload/qiniuToken');
  }
}
