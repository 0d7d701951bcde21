import { ref, type Ref } from 'vue';
import { api } from '@/api';
import type { BodyAt } from '@/api/contract';
import { feedback, navigateBack } from '@/runtime';
import { uploadRefusal, type UploadList } from '@/lib/uploads';

/** Upload one picture; the stored path goes to `put`. A cancelled or failed upload changes nothing. */
export async function imgupload(put: (path: string) => void): Promise<void> {
  let res;
  try {
    res = await api().urlImgUpload({ count: 1 });
  } catch {
    return;
  }
  const url = res.data?.url;
  if (url) put(url);
}

/** Upload one more picture into a bounded list (the page's own list, grown in place); a full list tells the limit instead. */
export function imguploadList(list: UploadList, paths: string[]): Promise<void> {
  const full = uploadRefusal(list, paths.length);
  if (full) {
    void feedback.toast(full, { icon: 'none' });
    return Promise.resolve();
  }
  return imgupload((p) => {
    if (!uploadRefusal(list, paths.length)) paths.push(p);
  });
}

/** One region picker for every region field of a form; it reopens where it was left. */
export function useApplyRegion<K extends string | number>(fields: Record<K, Ref<string>>) {
  const province = ref('广东省');
  const city = ref('广州市');
  const area = ref('天河区');
  const showCity = ref(false);
  const target = ref<K | null>(null) as Ref<K | null>;
  function openPicker(field: K) {
    target.value = field;
    showCity.value = true;
  }
  function changeClick(p: string, c: string, a: string) {
    province.value = p;
    city.value = c;
    area.value = a;
  }
  function onsetCity(p: string, c: string, a: string) {
    changeClick(p, c, a);
    if (target.value !== null) fields[target.value].value = `${p}-${c}-${a}`;
    showCity.value = false;
  }
  function onhideShow() {
    showCity.value = false;
  }
  return { province, city, area, showCity, target, openPicker, changeClick, onsetCity, onhideShow };
}

const shift = (d: Date, years: number) => new Date(d.getFullYear() + years, d.getMonth(), d.getDate());

/** The dates a form offers, fixed when the page opens. */
export function dateBounds(today = new Date()) {
  return { minDate: shift(today, -60), maxDate: shift(today, 100) };
}

export const dateText = (parts: string[]) => `${parts[0].padStart(4, '0')}-${parts[1].padStart(2, '0')}-${parts[2].padStart(2, '0')}`;

type ApplyPath = '/settled/merchant' | '/settled/store' | '/settled/supplier' | '/settled/jkg';

/**
 * Sends an application. With a required field: nothing happens while it is empty, and a successful answer
 * empties it and goes back 800 ms after the toast is up. Without one the member stays on the filled form.
 */
export async function applySubmit<P extends ApplyPath>(path: P, body: BodyAt<P>, required?: Ref<string>): Promise<void> {
  if (required && !required.value) return;
  let res;
  try {
    res = await api().post(path, body);
  } catch {
    return;
  }
  if (required) required.value = '';
  await feedback.toast(res.msg, { icon: 'none' });
  if (required) setTimeout(() => navigateBack(), 800);
}
