import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { BaasError, failureText } from './baas';

/** The `code` query parameter of the entry address (a WeChat start), or '' when absent or empty. */
export function wechatCode(href: string): string {
  try {
    return new URL(href).searchParams.get('code') ?? '';
  } catch {
    return '';
  }
}

/**
 * The entry screen `index`: decides from the stored user id and the server's verdict whether the
 * login page or the main page is shown. Every start and every restart of the flow passes here.
 */
export function create(ctx: AppContext) {
  const model = reactive({
    /** 'main', 'login', or '' while deciding (and after a failed check). */
    page: '' as '' | 'main' | 'login',
    /** What the entry screen shows until a page does: the app's name over a spinner, or the failure. */
    status: 'checking' as 'checking' | 'failed' | 'decided',
    /** The failure text of the last check, shown with a way to try again. */
    failure: '',

    async modelLoad(): Promise<void> {
      void import('./version').then((m) => m.startVersionChecker(ctx)).catch(() => undefined);
      await model.checkLogin();
    },

    async checkLogin(): Promise<void> {
      model.status = 'checking';
      model.failure = '';
      const code = wechatCode(ctx.location.href);
      if (code) {
        try {
          const user = await ctx.wechat.userinfo(code);
          if (typeof user?.openid === 'string' && user.openid) ctx.kv.set('open', user.openid);
        } catch {
          // a failed authorisation still ends on the login page
        }
        model.jumpToPage('02');
        return;
      }
      const uid = ctx.kv.get('UID');
      if (!uid) {
        model.jumpToPage('02');
        return;
      }
      try {
        const answer = await ctx.baas.request(ENDPOINTS.checkLogin, { UID: uid });
        model.jumpToPage(answer.RESULT);
      } catch (e) {
        // No answer at all is no verdict on the stored sign-in: the app opens as the user left it,
        // and what it shows from the phone (a stored paper, its answers) stays at hand offline. A
        // server that is reached but stalls is waited out once and then offered again: its lists
        // would stall the same way.
        const unreachable = e instanceof BaasError && e.kind === 'network' && !e.timedOut;
        if (unreachable) model.jumpToPage('01');
        else {
          model.status = 'failed';
          model.failure = `err:${failureText(e)}`;
        }
        await ctx.msg.alert(`err:${failureText(e)}`);
      }
    },

    /** "重试" on the entry screen after a failed check. */
    retryClick(): Promise<void> {
      return model.checkLogin();
    },

    jumpToPage(code: string): void {
      model.status = 'decided';
      if (code === '01') {
        model.page = 'main';
        ctx.nav.show('mainpage', { replace: true });
      } else {
        ctx.kv.remove('UID');
        model.page = 'login';
        ctx.nav.show('login', { replace: true });
      }
    },
  });
  return model;
}

export type IndexModel = ReturnType<typeof create>;
