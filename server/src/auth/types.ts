import type { FastifyInstance } from 'fastify';
import type { AuthAccount } from '@quenza/common';
import type { Caller } from '../context.ts';

/** Error codes are those the app reads ("auth/wrong-password", …). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface CreateAccountInput {
  email: string;
  password: string;
  uid?: string; // an id the backend already holds for the person (mailing-list member, licensee…)
  displayName?: string;
}

export interface AuthService {
  /** Verifies a bearer access token; throws AuthError('auth/invalid-token' | 'auth/token-expired'). */
  verifyAccessToken(token: string): Promise<Caller>;
  /**
   * The caller of a token already verified here, still valid and not revoked, without waiting;
   * null when it must go through `verifyAccessToken`; throws as it does for a revoked one.
   */
  knownCaller?(token: string): Caller | null;
  /**
   * Called with an account whenever some of its tokens stop counting (deletion, new password, an
   * ended sign-in), on whichever server process it happened; verify the tokens again to know which.
   */
  onRevoked?(listener: (uid: string) => void): () => void;
  /** Removes the revocations whose tokens have all expired (background work). */
  pruneRevocations?(): Promise<number>;
  createAccount(input: CreateAccountInput): Promise<AuthAccount>;
  getAccount(uid: string): Promise<AuthAccount | null>;
  getAccountByEmail(email: string): Promise<AuthAccount | null>;
  getRoles(uid: string): Promise<string[]>;
  /** New roles reach the app with the next access token (at most one token lifetime later). */
  setRoles(uid: string, roles: string[]): Promise<void>;
  /** Sends the verification mail of an account (continueUrl: where the link lands afterwards). */
  sendVerificationEmail(uid: string, continueUrl?: string): Promise<void>;
  deleteAccount(uid: string): Promise<void>;
  registerRoutes(app: FastifyInstance): void;
}
