// The least a visitor's first screen needs: the update check, then the landing with its two ways in.
const app = document.getElementById('app');
fetch('/api/deal/shopUpdate?version=1.2.0')
  .then((r) => r.json())
  .then(() => {
    app.innerHTML =
      '<div class="landing"><img src="/h5/static/login/logo.png" alt=""><p>Qanlu健康</p>' +
      '<button class="landing__btn">账号登录</button><button class="landing__btn">手机号登录</button></div>';
  });
