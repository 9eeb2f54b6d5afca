import { WarningType } from './warning-type';

/** One entry of the warnings chip; metadata is true when the type needs nothing more. */
export interface Warning {
  type: WarningType;
  metadata?: unknown;
}
