import type { FastifyRequest } from 'fastify';
import type { UserRow } from './db/users';
import { LoginRequired } from './envelope';

/** The account whose login token the request carries in `token`; anything else is a "-1" reply. */
export async function currentUser(request: FastifyRequest): Promise<UserRow> {
  const body = request.body as { token?: unknown } | undefined;
  const token = typeof body?.token === 'string' ? body.token : '';
  const { tokens, users } = request.server.repos;
  const userId = await tokens.userIdFor(token);
  const user = userId === undefined ? undefined : await users.byId(userId);
  if (!user) throw new LoginRequired();
  return user;
}
