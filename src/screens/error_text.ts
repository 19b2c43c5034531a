import type { StringKey, Tr } from '../l10n/strings';
import { ApiException } from '../services/api';

// The app's own text for each refusal code it knows; any other code shows the server's text.
const codeTexts: Readonly<Record<string, StringKey>> = {
  unreachable: 'err.serverDown',
  username_taken: 'err.usernameTaken',
  wrong_login: 'err.wrongLogin',
  password_length: 'err.passwordLength',
  username_format: 'err.usernameFormat',
  display_name_length: 'err.displayNameLength',
  display_name_control_characters: 'err.displayNameControl',
  throttled: 'err.throttled',
  title_length: 'err.titleLength',
  title_control_characters: 'err.titleControl',
  user_not_found: 'err.userNotFound',
  chat_not_found: 'err.chatNotFound',
  file_too_large: 'err.fileTooLarge',
  busy: 'err.serverBusy',
  unavailable: 'err.serverBusy',
  internal: 'err.serverError',
  store_unavailable: 'err.serverBusy',
  storage_full: 'err.storageFull',
  storage_quota: 'err.storageQuota',
  group_too_large: 'err.groupTooLarge',
  display_name_invisible: 'err.displayNameLength',
  title_invisible: 'err.titleLength',
};

/** The line to show for a failure, in the interface language where its code is known. */
export function errorText(tr: Tr, error: unknown): string {
  if (!(error instanceof ApiException)) return error instanceof Error ? error.message : String(error);
  const key = error.code !== null && Object.hasOwn(codeTexts, error.code) ? codeTexts[error.code] : undefined;
  return key ? tr(key, { n: error.retryAfter ?? 1 }) : error.message;
}
