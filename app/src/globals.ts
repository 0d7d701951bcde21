import { reactive } from 'vue';

/** App-wide values shared between subsystems. */
export const AppGlobals = reactive({
  engine: '' as unknown,
  url: '',
  sifangtong: 0,
  /** the shop's payment-code page for members on the third-party channel, as the backend names it */
  thirdPayUrl: '',
});
