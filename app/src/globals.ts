import { reactive } from 'vue';

/** App-wide values shared between subsystems. */
export const AppGlobals = reactive({
  engine: '' as unknown,
  url: '',
  sifangtong: 0,
});
