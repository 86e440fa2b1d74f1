export { HttpUtils, loadClient, isSuccessCode, REQUEST_TIMEOUT_MS, ONE_DOG_MESSAGE, CONTENT_TYPE_JSON, CONTENT_TYPE_FORM } from './http-utils';
export type { ServiceResponse, PageResult, FailureArg, Success, Failure, Complete, RequestKind, RequestOptions, WxJsApi } from './http-utils';
export { StorageUtils, StorageKeys } from './storage-utils';
export type { TokenRecord, LoginUser, NotDisturbTime } from './storage-utils';
export { Aes, loadCipher } from './sign';
export { Geocoder } from './geocoder';
export type { GeocodedAddress } from './geocoder';
export { LiveStream, retryDelay } from './live-stream';
export type { LiveTag, LiveMessage, LiveHandlers } from './live-stream';
