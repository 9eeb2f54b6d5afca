/**
 * Numeric code 2 marks a check that found changed user data.
 */
export enum UserCheckResult {
  USER_DATA_CHANGED = 2,
}
