import type { Ctx } from '../context.js';
export async function seedDemoIfEmpty(_ctx: Ctx): Promise<string | null> {
  return null;
}
