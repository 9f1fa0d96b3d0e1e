import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { JsonMap } from '../lib/json-map';
import { decodeBody, TIME_LIMIT } from './http-common';
import { isSuccessStatus } from './http-status';

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The account client's one interceptor: it alone holds the status rule; everything else passes on. */
const accountInterceptor = {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    return config;
  },
  onResponse(response: AxiosResponse): AxiosResponse {
    if (isSuccessStatus(response.status)) return response;
    throw new AxiosError(
      `Request failed with status code ${response.status}`,
      AxiosError.ERR_BAD_RESPONSE,
      response.config,
      response.request,
      response,
    );
  },
  onError(error: unknown): Promise<never> {
    return Promise.reject(error);
  },
};

/** The account-service client: one shared instance with fixed time-outs, JSON bodies and a 2xx rule. */
export class HttpUtil {
  private static shared: HttpUtil | undefined;

  static get httpUtil(): HttpUtil {
    HttpUtil.shared ??= new HttpUtil();
    return HttpUtil.shared;
  }

  private readonly client: AxiosInstance;

  private constructor() {
    this.client = axios.create({
      ...TIME_LIMIT,
      // Every status reaches the interceptor, which refuses those outside 200–299.
      validateStatus: () => true,
      headers: { post: { 'Content-Type': JSON_CONTENT_TYPE } },
      responseType: 'text',
      transformResponse: [decodeBody],
    });
    this.client.interceptors.request.use((config) => accountInterceptor.onRequest(config));
    this.client.interceptors.response.use(
      (response) => accountInterceptor.onResponse(response),
      (error: unknown) => accountInterceptor.onError(error),
    );
  }

  /** Posts `data` as a JSON object; resolves with the decoded body of a 2xx answer. */
  async post(url: string, data: JsonMap): Promise<unknown> {
    const response = await this.client.post<unknown>(url, data);
    return response.data;
  }
}
