// Who runs the server and who may not sign in: kept by the server beside the accounts, never in a
// record, so no write of a user can make anyone an operator or lift a suspension.
import type Database from 'better-sqlite3';

export interface AccountRoles {
  readonly operator: boolean;
  readonly suspended: boolean;
}

export interface RoleRepository {
  rolesOf(uid: string): AccountRoles;
  setOperator(uid: string, on: boolean): void;
  setSuspended(uid: string, on: boolean): void;
  /** The uids that hold the operator role. */
  operators(): string[];
  forget(uid: string): void;
}

const NONE: AccountRoles = { operator: false, suspended: false };

export class MemoryRoleRepository implements RoleRepository {
  protected readonly roles = new Map<string, AccountRoles>();

  rolesOf(uid: string): AccountRoles {
    return this.roles.get(uid) ?? NONE;
  }
  setOperator(uid: string, on: boolean): void {
    this.put(uid, { ...this.rolesOf(uid), operator: on });
  }
  setSuspended(uid: string, on: boolean): void {
    this.put(uid, { ...this.rolesOf(uid), suspended: on });
  }
  operators(): string[] {
    return [...this.roles].filter(([, r]) => r.operator).map(([uid]) => uid);
  }
  forget(uid: string): void {
    this.put(uid, NONE);
  }
  protected put(uid: string, roles: AccountRoles): void {
    if (roles.operator || roles.suspended) this.roles.set(uid, roles);
    else this.roles.delete(uid);
  }
}

/** Every check of a message asks for the roles, so they are held in memory and written through. */
export class SqliteRoleRepository extends MemoryRoleRepository {
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;

  constructor(db: Database.Database) {
    super();
    db.exec(`
      CREATE TABLE IF NOT EXISTS account_roles (
        uid TEXT PRIMARY KEY,
        operator INTEGER NOT NULL,
        suspended INTEGER NOT NULL
      );
    `);
    this.upsert = db.prepare(
      `INSERT INTO account_roles (uid, operator, suspended) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET operator = excluded.operator, suspended = excluded.suspended`,
    );
    this.remove = db.prepare('DELETE FROM account_roles WHERE uid = ?');
    const rows = db.prepare('SELECT uid, operator, suspended FROM account_roles').all() as Array<{
      uid: string;
      operator: number;
      suspended: number;
    }>;
    for (const r of rows)
      this.roles.set(r.uid, { operator: r.operator === 1, suspended: r.suspended === 1 });
  }

  protected override put(uid: string, roles: AccountRoles): void {
    if (roles.operator || roles.suspended)
      this.upsert.run(uid, roles.operator ? 1 : 0, roles.suspended ? 1 : 0);
    else this.remove.run(uid);
    super.put(uid, roles);
  }
}
