// The demo data directory's operator, like the demo account: its address and password are
// settings, and a generated password is printed once, when the account is made.
import { randomBytes } from 'node:crypto';
import type { DemoContext } from '../core/extensions';
import type { RoleRepository } from '../moderation/roles';

export async function ensureDemoOperator(ctx: DemoContext, roles: RoleRepository): Promise<void> {
  // Once a directory has an operator, who runs it is the operators' business.
  if (roles.operators().length > 0) return;
  const { config, accounts, log } = ctx;
  const email = config.demoOperatorEmail;
  const password = config.demoOperatorPassword || randomBytes(12).toString('base64url');
  const existed = await accounts.exists(email);
  const uid = await accounts.ensureAccount(email, password);
  roles.setOperator(uid, true);
  if (existed) log(`Demo operator: ${email} (an existing account, now an operator)`);
  else if (config.demoOperatorPassword)
    log(`Demo operator: ${email} (password from TAVRIN_DEMO_OPERATOR_PASSWORD)`);
  else log(`Demo operator: ${email}  password: ${password}  (shown only this once)`);
}
