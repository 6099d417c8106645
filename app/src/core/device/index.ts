export { DeviceService, DeviceFailure, NO_REPLY, type OwnedRecord } from './device-service'
export { DeviceCategoryCache, DeviceCategoryCacheImpl, CATEGORY_REUSE_MS } from './category-cache'
export { DateText, DATE_PATTERN, DATE_TIME_PATTERN, type DateValue, type DurationUnit } from './date-text'
export { SignalLevel, type SimLevel } from './signal-level'
