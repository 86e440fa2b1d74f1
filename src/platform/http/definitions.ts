export interface HttpRequestOptions {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Body text as it goes on the wire (JSON or form text); absent for GET. */
  body?: string;
  /** Milliseconds until the request is aborted and fails with a time-out. */
  timeout: number;
  /** The sender gave up (its page unloaded): the request is cancelled and fails with "request:fail abort". */
  signal?: AbortSignal;
}

export interface HttpResponse {
  statusCode: number;
  /** The body read as JSON when it parses, else the raw text; `undefined` when there was no body. */
  data: unknown;
  /** Characters of the body as it came, when the port knows them (for the request log). */
  size?: number;
}

export interface UploadOptions {
  url: string;
  /** Local file path or object URL of the file to send. */
  filePath: string;
  /** Field name of the file part (the app uses "file"). */
  name: string;
  formData?: Record<string, string>;
  headers?: Record<string, string>;
  timeout?: number;
  /** The sender gave up: the upload is cancelled and fails with "uploadFile:fail abort". */
  signal?: AbortSignal;
}

export interface UploadResponse {
  statusCode: number;
  /** The reply body as text, `undefined` when there was none. */
  data: string | undefined;
}

/** Failure record of a request that got no usable answer (network down, time-out, aborted). */
export interface HttpFailure {
  errMsg: string;
  /** True when the failure was the time-out. */
  timeout?: boolean;
}

/** HTTPS requests with custom headers and time-out, and multipart upload. Both reject with an `HttpFailure`. */
export interface HttpPort {
  /** Sends one request; rejects with an `HttpFailure` when no answer arrives in time. */
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  /** Uploads one file as a multipart form; rejects with an `HttpFailure`. */
  upload(options: UploadOptions): Promise<UploadResponse>;
}
