// Account creation: the account in the accounts service and its `users` document.
import { z } from 'zod';
import { AuthError } from '../auth/types.ts';
import { createThrottle } from '../auth/throttle.ts';
import { FieldValue } from '../store/types.ts';
import { defineFunction } from './framework.ts';
import { paths } from './shared.ts';

const schema = z.object({
  email: z.string().trim().min(1).max(254),
  // The accounts service answers "auth/weak-password" for a short one: the app shows its own text.
  password: z.string().max(1024),
  username: z.string().trim().max(60).optional(),
  // The id of a record the backend holds for the person. Accounts always get a fresh id: taking one
  // from the payload would let anyone claim somebody else's identifier.
  userId: z.string().max(200).nullish(),
});

export const apiUsersCreate = defineFunction({
  name: 'apiUsersCreate',
  auth: 'optional',
  schema,
  async handler(data, { services, ip }) {
    const email = data.email.toLowerCase();
    const perHour = { max: services.config.signupsPerAddressPerHour, windowMs: 3_600_000 };
    if (ip && !(await createThrottle(services.store, services.clock).take(`signup-ip:${ip}`, perHour))) {
      return { error: { code: 'auth/too-many-requests', message: 'Trop de comptes créés depuis cette connexion. Réessaie dans une heure.' } };
    }
    let account;
    try {
      account = await services.auth.createAccount({ email, password: data.password, displayName: data.username });
    } catch (err) {
      // A refusal of the accounts service is an answer the sign-up screen reads.
      if (err instanceof AuthError) return { error: { code: err.code, message: err.message } };
      throw err;
    }
    const user = {
      email: account.email ?? email,
      username: data.username ?? '',
      challengeIds: [],
      roles: [],
      createdAt: FieldValue.serverTime(),
      editedAt: FieldValue.serverTime(),
    };
    try {
      await services.store.set(paths.user(account.id), user);
    } catch (err) {
      // Without its users document the account could never be used: undo it so the person can retry.
      await services.auth.deleteAccount(account.id).catch(() => undefined);
      throw err;
    }
    return { user: { id: account.id, email: user.email, username: user.username } };
  },
});

export const usersFunctions = [apiUsersCreate];
