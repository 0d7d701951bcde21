/*
 * Ties three menu entries to three lazily imported pages through identical path strings. The
 * routes set no meta.roles, so each takes the reviewer role from its entry; a path changed in one
 * array alone would break that link as well as the menu's target.
 */
import type { Area } from './types';

/** 内容审核, for reviewers: community posts and comments, hidden or restored; members muted. */
const area: Area = {
  menu: [
    { path: '/moderation/posts', title: '动态审核', icon: 'PictureFilled', roles: ['reviewer'], group: 'community' },
    { path: '/moderation/comments', title: '评论审核', icon: 'ChatLineSquare', roles: ['reviewer'], group: 'community' },
    { path: '/moderation/mutes', title: '禁言管理', icon: 'Mute', roles: ['reviewer'], group: 'community' },
  ],
  routes: [
    { path: '/moderation/posts', name: 'moderation-posts', component: () => import('../pages/moderation/Posts.vue') },
    { path: '/moderation/comments', name: 'moderation-comments', component: () => import('../pages/moderation/Comments.vue') },
    { path: '/moderation/mutes', name: 'moderation-mutes', component: () => import('../pages/moderation/Mutes.vue') },
  ],
};
export default area;
