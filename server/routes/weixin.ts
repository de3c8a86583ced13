/**
 * The WeChat authorisation stand-in: `GET /weixin/weixin?action=userinfo&code=<code>` answers a
 * demo user record whose `openid` is derived from the code, so one code always gives one openid.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { WECHAT_PATH } from '../../src/endpoints';

export function demoOpenid(code: string): string {
  return `o${createHash('sha256').update(`quorvel-demo-openid:${code}`).digest('hex').slice(0, 27)}`;
}

export function registerWeixin(app: FastifyInstance): void {
  app.get(
    `/${WECHAT_PATH}`,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            action: { type: 'string', enum: ['userinfo'] },
            code: { type: 'string', minLength: 1, maxLength: 512 },
          },
          required: ['action', 'code'],
        },
      },
    },
    async (request) => {
      const { code } = request.query as { code: string };
      return { openid: demoOpenid(code), nickname: '微信用户' };
    },
  );
}
