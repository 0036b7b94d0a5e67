export { creatorName, Helpers, selectedSpaceMembers, type CreatorNameSource } from './helpers';
export {
  fromFloating,
  toDeviceLocal,
  toDeviceLocalDateString,
  toDeviceLocalDateTimeString,
  toFloating,
  type ZonedDateTime,
} from './date_time';
export { RecurrenceCelebrateState, RecurrenceState } from './recurrence_state';
