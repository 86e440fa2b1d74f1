import type { MigrationContext } from '../../../db/migrate';
import { createSandboxTables } from '../store';

// The sandbox provider's prepays (one paid per order number) and the notifies it sent.
export async function up(ctx: MigrationContext): Promise<void> {
  await createSandboxTables(ctx);
}
