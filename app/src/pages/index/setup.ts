/*
 * Collects a code, a name, an account and a password, and posts them together to create the
 * account. A successful reply leads to the sign-in page; any other leaves the form as it is.
 */
import { reactive } from '../../base/reactive';
import { definePage } from '../../shell/page';
import type { Query } from '../../shell/pages';

export const SETUP_PAGE = 'pages/index/setup';

/** The site's first account, with the one-time code the service printed at its start. */
export default definePage((ctx) => {
  const state = reactive({
    form: { code: '', per_name: '', account: '', password: '' },
    saving: false,
  });
  // The order here is the order of the messages: submit tells only the first blank field.
  const needs = [
    ['code', '请输入设置码'],
    ['per_name', '请输入姓名'],
    ['account', '请输入账号'],
    ['password', '请输入密码'],
  ] as const;

  return {
    state,
    onLoad(query: Query) {
      state.form.code = (query.code ?? '').trim();
    },
    submit(): Promise<void> {
      // A second tap while a request is running sends nothing.
      if (state.saving) return Promise.resolve();
      const miss = needs.find(([k]) => !state.form[k].trim());
      if (miss) {
        ctx.error(miss[1]);
        return Promise.resolve();
      }
      // Only the account is trimmed in the body; spaces around the password are sent as typed.
      return ctx.busy(
        (on) => {
          state.saving = on;
        },
        () =>
          ctx.post('index/setup', { ...state.form, account: state.form.account.trim() }, { loading: true }).then((r) => {
            if (r.code !== 1) return;
            ctx.success(typeof r.msg === 'string' && r.msg ? r.msg : '创建成功', 2000);
            ctx.redirect('/pages/index/login', 1500);
          }),
      );
    },
  };
});
