// The invitation page: registers a new consumer with the text-message code, naming the account that invited them.
const MOBILE = /^1[345789]\d{9}$/;
const COUNTDOWN = 60;
const TEXT = {
  badMobile: '请输入正确的手机号',
  noCode: '请输入验证码',
  badPassword: '请设置密码，6-12位数字，英文，符号',
  idle: '发送验证码',
  failed: '网络异常，请稍后再试',
  registering: '注册中...',
  submit: '注册',
};
const NICKNAME = 'Lumaro用户';

const $ = (id) => document.getElementById(id);

function say(text) {
  $('message').textContent = text;
}

async function post(path, fields, headers = {}) {
  const response = await fetch(`../${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  if (!response.ok) throw new Error(String(response.status));
  return response.json();
}

function countDown(button) {
  let left = COUNTDOWN;
  button.disabled = true;
  button.textContent = String(left);
  const timer = setInterval(() => {
    left -= 1;
    if (left > 0) {
      button.textContent = String(left);
      return;
    }
    clearInterval(timer);
    button.disabled = false;
    button.textContent = TEXT.idle;
  }, 1000);
}

function start() {
  const page = document.querySelector('.invite');
  const referrer = page.dataset.referrer || '';
  const mobile = $('mobile');
  const code = $('code');
  const password = $('password');
  const submit = $('submit');
  // one key per registration the person asks for, kept if the same one is sent again
  let key = '';

  $('sendcode').addEventListener('click', async (event) => {
    const number = mobile.value.trim();
    if (!MOBILE.test(number)) return say(TEXT.badMobile);
    countDown(event.currentTarget);
    try {
      say((await post('api/user/sendcode', { Mobile: number })).Message);
    } catch {
      say(TEXT.failed);
    }
  });

  $('register').addEventListener('submit', async (event) => {
    event.preventDefault();
    const number = mobile.value.trim();
    if (!MOBILE.test(number)) return say(TEXT.badMobile);
    if (!code.value.trim()) return say(TEXT.noCode);
    const length = Array.from(password.value).length;
    if (length < 6 || length > 12) {
      password.value = '';
      return say(TEXT.badPassword);
    }
    const fields = {
      Name: number, NickName: `${NICKNAME}${number.slice(-4)}`, Mobile: number, Code: code.value.trim(), Password: password.value, IsBusiness: 'false',
      ...(referrer ? { ReferrerId: referrer } : {}),
    };
    key ||= Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
    submit.disabled = true;
    submit.textContent = TEXT.registering;
    say('');
    try {
      const answer = await post('api/user/register', fields, { 'Idempotency-Key': key });
      if (!answer.IsSuccess) {
        key = '';
        return say(answer.Message);
      }
      $('register').hidden = true;
      $('done').hidden = false;
    } catch {
      say(TEXT.failed);
    } finally {
      submit.disabled = false;
      submit.textContent = TEXT.submit;
    }
  });
}

start();
