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

export interface StreamOptions {
  url: string;
  headers: Record<string, string>;
  /** Body text of the POST that opens the stream. */
  body: string;
  /** Aborting it closes the stream (or cancels its opening). */
  signal: AbortSignal;
  /** Milliseconds the opening may take until the first answer; the stream itself has no time-out. */
  timeout: number;
  /** Each piece of the body text as it arrives, in order. */
  onText(text: string): void;
}

export interface StreamResponse {
  statusCode: number;
  /** The answer's content type ("text/event-stream" for a stream). */
  contentType: string;
  /** For an answer that is not a stream (a refusal envelope): its body as `request` reads it. */
  data?: unknown;
  /** Settles once the body has ended: resolves when it ended or was closed, rejects with an `HttpFailure` when it broke. */
  ended: Promise<void>;
}

/** HTTPS requests with custom headers and time-out, and multipart upload. Both reject with an `HttpFailure`. */
export interface HttpPort {
  /** Sends one request; rejects with an `HttpFailure` when no answer arrives in time. */
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  /** Uploads one file as a multipart form; rejects with an `HttpFailure`. */
  upload(options: UploadOptions): Promise<UploadResponse>;
  /** Opens a long POST whose body is read as it comes (server-sent events); rejects with an `HttpFailure` when no answer comes. */
  openStream(options: StreamOptions): Promise<StreamResponse>;
}
