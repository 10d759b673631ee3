import type { FastifyInstance } from 'fastify';

/** What a newcomer needs to open the app and sign in. */
export async function printStart(app: FastifyInstance, url: string, out: (line: string) => void): Promise<void> {
  out(`Ladrix: ${url}/ladrix/web/`);
  if (app.lxStart.crmPassword) out(`Пароль CRM (${url}/crm/): ${app.lxStart.crmPassword}`);
}
