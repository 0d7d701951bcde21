import { ref, watch } from 'vue';
import { api } from '@/api';
import { AppConfig, asset } from '@/config/baseUrl';
import { settings } from '@/config/settings';
import { changePayPass } from '@/lib/pay';
import { LOWER_S, useSmsCountdown } from '@/lib/countdown';
import { platform } from '@/platform';
import { useAppStore } from '@/store';
import { feedback, onLoad, onUnload, single, switchTab, wait } from '@/runtime';

export const DOWNLOAD_PAGE = 'index.html#/pages/daloadapp/daloadapp';

/** The trade password is six digits; the field keeps nothing else. */
export const PAY_PASS = /^\d{6}$/;
export const payPassDigits = (typed: string): string => typed.replace(/\D/g, '');

const fields = () => ({
  logo: ref(''),
  mobile: ref(''),
  code: ref(''),
  password: ref(''),
  passwordok: ref(''),
  invite_code: ref(''),
  zhifumima: ref(''),
  isSee: ref(false),
  agree: ref(true),
});
type ZhuceFields = ReturnType<typeof fields>;

/** The first thing the member still has to put right, in the order they are told. */
function refusal(f: ZhuceFields, invited: boolean): string | null {
  if (!f.agree.value) return '请先同意《用户协议》和《隐私协议》';
  // checked before anything is sent: a refused trade password after the account exists would leave half an account
  if (!PAY_PASS.test(f.zhifumima.value)) return '支付密码为6位数字';
  if (!invited && !f.invite_code.value) return '邀请码不能为空';
  if (!f.mobile.value) return '请输入手机号';
  if (!f.passwordok.value) return '请再次输入密码';
  if (!f.password.value) return '请输入密码';
  return null;
}

/** Creates the account and signs the member in with it; false when the backend refused (and has said why). */
async function register(store: ReturnType<typeof useAppStore>, { mobile, passwordok, password, invite_code, code }: ZhuceFields) {
  let res;
  try {
    res = await api().post('user/register', {
      mobile: mobile.value,
      passwordok: passwordok.value,
      password: password.value,
      invite_code: invite_code.value,
      code: code.value,
    });
  } catch {
    return false;
  }
  store.setUserInfo(res.data);
  return true;
}

/** The invitation's visitor is sent on to download the app. */
async function toDownload() {
  await feedback.toast('注册成功', { icon: 'success', duration: 2000 });
  await wait(1500);
  // the owner may point the download elsewhere in the console; without an answer the shop's own page
  const stored = await api()
    .get('/deal/invitePage', {}, { quiet: true, load: false })
    .then((r) => (r.code === 1 ? r.data?.url : ''), () => '');
  const url = stored || AppConfig().baseUrl2 + DOWNLOAD_PAGE;
  const browser = platform().browser;
  if (browser.replaceUrl) browser.replaceUrl(url);
  else browser.openUrl(url);
}

async function toHome() {
  await feedback.toast('登录成功', { icon: 'success', duration: 2000 });
  await wait(2000);
  switchTab('/pages/home/home');
}

/**
 * The registration form shared by the in-app page and the invitation page.
 * `invited`: the page the invitation link opens, which takes the inviter's code from `id`
 * and sends the visitor on to the app download afterwards.
 */
export function useZhuceForm(invited: boolean) {
  const store = useAppStore();
  const f = fields();
  const sms = useSmsCountdown(LOWER_S);

  watch(f.zhifumima, (v) => {
    const digits = payPassDigits(v);
    if (digits !== v) f.zhifumima.value = digits;
  });

  onLoad((q) => {
    f.logo.value = asset('static/login/logo.png');
    if (invited) f.invite_code.value = typeof q.id === 'string' ? q.id : '';
  });
  onUnload(() => sms.stop());

  const getCode = () => sms.send(f.mobile.value, 'register');

  // one registration at a time, until the member has moved on
  const zhuce = single(async () => {
    const why = refusal(f, invited);
    if (why) return feedback.toast(why);
    if (!(await register(store, f))) return;
    // the new account gets its trade password before the member moves on; a refusal has been shown by then
    await changePayPass(f.zhifumima.value, settings.registerPayCode).then(
      (r) => {
        if (!invited) feedback.toast(r.msg);
      },
      () => undefined,
    );
    if (invited) await toDownload();
    else await toHome();
  });

  return { ...f, codeText: sms.label, readonly: sms.locked, getCode, zhuce };
}
