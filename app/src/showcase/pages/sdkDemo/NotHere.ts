/** What a sign-in or SDK demonstration would call on a phone, for the pages that cannot run it in a browser. */
export const calls = {
  appletsLogin: `// 小程序内
uni.login({ provider: 'weixin' })          // 取得 code
api().post('/user/wxAppletsLogin', { code, encryptedData, iv })`,
  publicLogin: `// 微信内置浏览器（公众号）
location.href = 'https://open.weixin.qq.com/connect/oauth2/authorize'
  + '?appid=' + AppConfig().publicAppId + '&redirect_uri=...&response_type=code&scope=snsapi_userinfo#wechat_redirect'
api().post('/user/wxPublicLogin', { code })`,
  publicSdk: `// 微信内置浏览器（公众号）
api().get('/wechat/jsConfig', { url })      // 后端签名
wx.config({ appId, timestamp, nonceStr, signature, jsApiList: ['updateAppMessageShareData', 'chooseWXPay'] })`,
  quUploadFile: `// 云对象存储（七牛 / 阿里云 OSS）
api().get('/upload/token')                  // 后端签发上传凭证
platform().http.upload({ url: '<存储空间上传地址>', file, name: 'file', formData: { token, key } })`,
};
