// Shared base of the documents that hold a `roles` list (users, players, members).
import type { DocumentData } from '../platform/index.ts';
import { DocumentModel } from './DocumentModel.ts';

export class RoleHolder extends DocumentModel {
  declare roles: string[];

  constructor(data: DocumentData = {}) {
    super(data);
    this.roles = Array.isArray(data?.roles) ? data.roles.filter((r): r is string => typeof r === 'string') : [];
  }

  hasRole(role: string): boolean {
    return this.roles.includes(role);
  }

  /** True when at least one of the roles is held. */
  hasRoles(roles: readonly string[]): boolean {
    return roles.some((role) => this.roles.includes(role));
  }
}
