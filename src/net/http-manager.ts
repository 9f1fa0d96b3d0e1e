import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { settings } from '../core/settings';
import { decodeBody, TIME_LIMIT } from './http-common';
import { HttpLogInterceptor } from './traffic-log';

/** Hands every response on, whatever its status. */
export class ResponseInterceptors {
  onResponse(response: AxiosResponse): AxiosResponse {
    return response;
  }
}

/** An answer of the configuration service: its status and its decoded body. */
export interface ConfigAnswer {
  status: number;
  body: unknown;
}

/** The configuration-service client. Its failures never reach the caller as errors. */
export class HttpManager {
  private static instance: HttpManager | undefined;

  /** The shared manager for the configured origin; a test that points the setting elsewhere gets a new one. */
  static getInstance(): HttpManager {
    const origin = settings.configOrigin;
    if (HttpManager.instance?.origin !== origin) HttpManager.instance = new HttpManager(origin);
    return HttpManager.instance;
  }

  private readonly client: AxiosInstance;

  /** One client and one interceptor chain per manager; the app uses the shared one. */
  constructor(readonly origin: string) {
    // Axios's defaults otherwise (2xx accepted); bodies are decoded by content type.
    this.client = axios.create({
      ...TIME_LIMIT,
      baseURL: origin,
      responseType: 'text',
      transformResponse: [decodeBody],
    });
    const log = new HttpLogInterceptor();
    const responses = new ResponseInterceptors();
    this.client.interceptors.request.use((config) => log.onRequest(config));
    this.client.interceptors.response.use(
      (response) => log.onResponse(response),
      (error: unknown) => log.onError(error),
    );
    this.client.interceptors.response.use((response) => responses.onResponse(response));
  }

  /**
   * GETs `path`: the answer's status and body, also for an error status; nothing when no answer
   * arrived (offline, refused, no answer within 10 s). Failures that are not the client's own propagate.
   */
  async getResponse(path: string): Promise<ConfigAnswer | undefined> {
    try {
      const response = await this.client.get<unknown>(path);
      return { status: response.status, body: response.data };
    } catch (error) {
      if (!axios.isAxiosError(error)) throw error;
      return error.response && { status: error.response.status, body: error.response.data };
    }
  }

  /** The body of the answer to `path`, an error page included; nothing when no answer arrived. */
  async get(path: string): Promise<unknown> {
    return (await this.getResponse(path))?.body;
  }
}
