/** The member's invitation address: the web edition's registration page with the inviter's code filled in. */
export function inviteLink(siteRoot: string, code: string | null | undefined): string {
  return `${siteRoot}h5/#/pages/user/zhuce2?id=${code ?? ''}`;
}
