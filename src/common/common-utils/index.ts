export { StrUtils } from './str-utils';
export { DateUtils, DateTimeUtils, Convert } from './dates';
export { GmsfhmUtils } from './gmsfhm-utils';
export { LocationUtils } from './location-utils';
