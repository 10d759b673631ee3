// Placeholder: jobs, chats and money of the demo company, loaded right after
// its people (see seed.ts). Keep the exported name and signature.
import type { Ctx } from './context.ts';
import type { DemoCompany } from './seed.ts';

export async function seedWork(_ctx: Ctx, _company: DemoCompany): Promise<void> {}
