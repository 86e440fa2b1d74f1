import { ref } from 'vue';
// The first page takes the shell module by module: the shell's index would bring all of it along.
import { onLoad, onReady } from '@/shell/lifecycle';
import { preloadPage, switchTab } from '@/shell/navigator';
import { usePageRequest } from '@/shell/page-requests';
import { StorageUtils } from '@/common/app-utils/storage-utils';
import { Urls } from '@/common/config';
import { SceneType } from '@/common/scene-type';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { PhoneUtils } from '@/common/phone-utils';

/** The home page's head start (see head-start.ts), asked for as the sign-in goes out. */
const homeHeadStart = () => import('@/pages/home/head-start');

export interface LoginBody {
  userId: string;
  userPassword: string;
}

const HOME = '../../home/home';

/** Shown when the service says yes but hands back no session. */
export const MALFORMED_REPLY = '登录失败，服务返回的数据有误';

interface LoginReply {
  id: number | string;
  token: string;
  tokenExpirationTime: string | number;
}


/**
 * The login page: typed sign-in, and automatic sign-in with the kept credentials on every start
 * until the owner signs out or changes the password. Call in the page's setup.
 */
export function useLoginPage() {
  const http = usePageRequest();
  const account = ref('');
  const password = ref('');
  const showPassword = ref(false);
  const entryKind = ref<string>(SceneType.sceneIndex);
  let automatic: LoginBody | undefined;

  onLoad((query) => {
    if (query.yw) entryKind.value = query.yw;
    const user = StorageUtils.getLoginUser();
    if (user && user.pwd) {
      account.value = user.name;
      automatic = { userId: user.name, userPassword: user.pwd };
    }
  });

  // Signing in by itself waits until the page has been drawn.
  onReady(() => {
    if (!automatic) return void homeHeadStart().then((m) => m.readyHomeAhead(HOME), () => undefined);
    const body = automatic;
    automatic = undefined;
    void login(body);
  });

  /** Set while a sign-in is on its way: no second one starts meanwhile. */
  let signingIn = false;

  async function login(body: LoginBody): Promise<void> {
    if (signingIn) return;
    signingIn = true;
    let answered = false;
    /** Set once the token is in: the home page opens; a sign-in that ends without drops the page drawn ahead. */
    let signedIn = false;
    let dropHome = () => {};
    const clientid = await PhoneUtils.pushClientId();
    /** The head start's code, asked for once the sign-in request is out. */
    const head: { start?: ReturnType<typeof homeHeadStart> } = {};
    http.post(
      Urls.login,
      { ...body, clientid },
      (res: { data?: LoginReply | null }) => {
        const data = res.data;
        if (!data || typeof data.token !== 'string' || data.token === '') {
          UniWxUtils.toast(MALFORMED_REPLY);
          return;
        }
        StorageUtils.setHttpToken({ token: data.token, timeout: parseInt(String(data.tokenExpirationTime), 10) });
        StorageUtils.setLoginUser({ id: data.id, name: body.userId, pwd: body.userPassword });
        // The tag list and the phone's position are asked for at once, and the home page opens
        // as the list comes in (see head-start.ts). Without the head start's code (it failed to
        // load) it opens at once and asks for them itself.
        // The indicator stays up until then, and no second sign-in starts meanwhile (the indicator
        // takes taps, not a form sent from the keyboard).
        signedIn = true;
        const open = () => {
          signingIn = false;
          UniWxUtils.hideLoading();
          switchTab({ url: HOME });
        };
        (head.start ?? homeHeadStart()).then((m) => m.openHome(data.id, open), open);
      },
      undefined,
      () => {
        answered = true;
        if (signedIn) return;
        signingIn = false;
        UniWxUtils.hideLoading();
        dropHome();
      },
    );
    // The indicator goes up once the request is on its way: drawing it takes a while on a slow
    // phone, and the service can check the password meanwhile.
    if (!answered) UniWxUtils.showLoading('登录中...');
    // While the service checks the password, the home page's code (the map with it) and its
    // pictures come in, and the page is drawn hidden, its map set up: the step that opens it
    // then only shows it (a failed sign-in drops it again). The page's code is asked for first:
    // it is the most to fetch and run.
    preloadPage(HOME);
    head.start = homeHeadStart();
    // The page drawn ahead sets up its map itself, in its own box.
    head.start.then((m) => (dropHome = m.readyHome(HOME, answered)), () => undefined);
  }

  function onLogin(): void {
    // Only the exact empty text is refused: spaces go to the service, which judges them.
    if (account.value === '') return UniWxUtils.toast('请输入登录账号');
    if (password.value === '') return UniWxUtils.toast('请输入登录密码');
    StorageUtils.setDogInfo([]);
    void login({ userId: account.value, userPassword: password.value });
  }

  function onReset(): void {
    account.value = '';
    password.value = '';
  }

  function onShowPwd(): void {
    showPassword.value = !showPassword.value;
  }

  return { account, password, showPassword, entryKind, onLogin, onReset, onShowPwd, login };
}
