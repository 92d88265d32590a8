/*
 * Answers react-admin's questions about who is signed in, from the session kept in the browser and
 * the rights fetched from the server. Checking access and naming the person read only the stored
 * session; permissions go through the cache of fetchMe, which login and logout both empty.
 */
import type { AuthProvider } from 'react-admin';
import { ApiError, currentSession, signIn, signOut } from './session.ts';
import { fetchMe, forgetMe, hasConsoleAccess } from './me.ts';
import { getScope, setScope } from './scope.ts';

export const authProvider: AuthProvider = {
  async login({ username, password }: { username: string; password: string }) {
    try {
      await signIn(username, password);
    } catch (err) {
      if (err instanceof ApiError) throw new Error(err.message);
      throw err;
    }
    forgetMe();
    const s = currentSession();
    // The first organisation is the one the console opens on.
    if (s) {
      // A failed rights lookup doesn't fail the login: the tokens are already stored, and only the
      // choice of a first organisation is skipped.
      const me = await fetchMe(s.uid).catch(() => null);
      if (me && hasConsoleAccess(me) && !getScope().organisationId && me.organisations[0]) setScope({ organisationId: me.organisations[0].id });
    }
  },
  async logout() {
    forgetMe();
    await signOut();
  },
  async checkAuth() {
    if (!currentSession()) throw new Error('Connecte-toi pour continuer.');
  },
  async checkError(error: unknown) {
    const code = (error as { code?: string } | null)?.code;
    if (code === 'unauthenticated') throw new Error('Ta session a expiré : connecte-toi à nouveau.');
  },
  async getIdentity() {
    const s = currentSession();
    if (!s) throw new Error('Connecte-toi pour continuer.');
    return { id: s.uid, fullName: s.email ?? s.uid };
  },
  async getPermissions() {
    const s = currentSession();
    if (!s) return null;
    return fetchMe(s.uid);
  },
};
