// The captcha and the SMS confirmation handle: one app-wide slot each, so that the code screen
// finds what the number screen left.
import type { ConfirmationResult, PhoneVerifier } from '../../platform/index.ts';

export const phoneSlots: { verifier: PhoneVerifier | null; widgetId: number | null; confirmation: ConfirmationResult | null } = {
  verifier: null,
  widgetId: null,
  confirmation: null,
};
