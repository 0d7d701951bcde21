import { api } from '@/api';
import { feedback } from '@/runtime';

/**
 * Saving the member's own profile through "/user/profile": `gaixin` sends the fields, reads the record again and
 * shows the backend's answer; `xiutou` uploads a picked picture and makes it the avatar. A refused or failed
 * call leaves everything as it was (the client has already told the member).
 */
export function useProfileEdit(reload: () => unknown) {
  async function gaixin(fields: Record<string, string>): Promise<void> {
    let res;
    try {
      res = await api().post('/user/profile', fields);
    } catch {
      return;
    }
    await reload();
    feedback.toast(res.msg, { icon: 'none' });
  }

  async function xiutou(): Promise<void> {
    let res;
    try {
      res = await api().urlImgUpload({ count: 1 });
    } catch {
      return;
    }
    const url = res.data?.url;
    if (url) await gaixin({ avatar: url });
  }

  return { gaixin, xiutou };
}
