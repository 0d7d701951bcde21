import type { Db } from '../db/tx';
import type { BodyOf } from '../core/contract';
import { refuse } from '../core/envelope';
import type { membersApi } from './contract';
import { userRow } from './members';

export const NICKNAME_MAX = 20;
export const ADDRESS_MAX = 60;

const CONTROL = /[\u0000-\u001f\u007f]/;

function checkNickname(v: string): string {
  if (!v.trim()) refuse('昵称不能为空');
  if (CONTROL.test(v)) refuse('昵称含有无效字符');
  if ([...v].length > NICKNAME_MAX) refuse(`昵称不能超过${NICKNAME_MAX}个字`);
  return v;
}

/** Province, city and district joined by "-", each part a plain name. */
function checkAddress(v: string): string {
  const parts = v.split('-');
  if (parts.length !== 3 || parts.some((p) => !p.trim() || CONTROL.test(p)) || [...v].length > ADDRESS_MAX) refuse('请选择正确的归属地');
  return v;
}

/** Only a picture this member uploaded may become their avatar. */
async function checkAvatar(db: Db, memberId: number, v: string): Promise<string> {
  const rel = v.replace(/^\/+/, '');
  const row = await db.selectFrom('uploads').select('path').where('path', '=', rel).where('user_id', '=', memberId).where('kind', '=', 'image').executeTakeFirst();
  if (!row) refuse('头像图片无效，请重新上传');
  return row!.path;
}

/** Saves the fields sent, each checked; answers the message to show. */
export async function editProfile(db: Db, memberId: number, body: BodyOf<typeof membersApi.editProfile>): Promise<string> {
  const sets: { nickname?: string; address?: string; avatar?: string } = {};
  if (body.nickname !== undefined) sets.nickname = checkNickname(body.nickname);
  if (body.address !== undefined) sets.address = checkAddress(body.address);
  if (body.avatar !== undefined) sets.avatar = await checkAvatar(db, memberId, body.avatar);
  if (body.auth_state !== undefined) {
    // the verified state is set only where the face check is confirmed; a report here cannot grant it
    if (Number(body.auth_state) !== 1 || (await userRow(db, memberId))?.auth_state !== 1) refuse('实名认证未通过，请重新认证');
  }
  if (!Object.keys(sets).length) {
    if (body.auth_state !== undefined) return '认证成功';
    refuse('请选择要修改的信息');
  }
  await db.updateTable('users').set(sets).where('id', '=', memberId).execute();
  return '修改成功';
}
