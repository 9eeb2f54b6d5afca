import { CallEffects } from '../call-effects';
import { PhoneConnection } from '../phone-connection';
import type { PhoneSdkFactory } from '../phone-sdk-factory';
import { PhoneService } from '../phone.service';

type ConnectionParts = ConstructorParameters<typeof PhoneConnection>;
type EffectParts = ConstructorParameters<typeof CallEffects>;
type ServiceParts = ConstructorParameters<typeof PhoneService>;

/** Everything the phone service and its two units stand on, by name. */
export interface PhoneServiceParts {
  auth: ConnectionParts[0];
  tokens: ConnectionParts[1];
  lifeCycle: ConnectionParts[2];
  /** The desktop bridge, or a stand-in of what the three units use of it. */
  shell: ConnectionParts[3] & EffectParts[2] & ServiceParts[3];
  platform: ConnectionParts[4] & ServiceParts[6];
  mobile: ConnectionParts[5] & EffectParts[3];
  logger: ConnectionParts[6];
  createPhoneSdk: PhoneSdkFactory;
  appVersion: string;
  sounds: EffectParts[0];
  headsets: EffectParts[1] & ServiceParts[2];
  users: EffectParts[4] & ServiceParts[5];
  ui: EffectParts[5] & ServiceParts[4];
  automations: EffectParts[6];
  history: EffectParts[7];
  savedSettings: ServiceParts[8];
  /** What the page's start registered, when it did. */
  preStarted?: ConnectionParts[9];
}

/** The phone service wired by hand, as the dependency injection wires it in the app. */
export function assemblePhoneService(parts: PhoneServiceParts): PhoneService {
  const connection = new PhoneConnection(
    parts.auth,
    parts.tokens,
    parts.lifeCycle,
    parts.shell,
    parts.platform,
    parts.mobile,
    parts.logger,
    parts.createPhoneSdk,
    parts.appVersion,
    parts.preStarted,
  );
  const effects = new CallEffects(
    parts.sounds,
    parts.headsets,
    parts.shell,
    parts.mobile,
    parts.users,
    parts.ui,
    parts.automations,
    parts.history,
    parts.logger,
  );
  return new PhoneService(
    connection,
    effects,
    parts.headsets,
    parts.shell,
    parts.ui,
    parts.users,
    parts.platform,
    parts.logger,
    parts.savedSettings,
  );
}
