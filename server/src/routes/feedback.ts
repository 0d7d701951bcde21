/*
 * Stores a signed-in member's feedback with a way to reach them, after trimming both texts and
 * checking that each is filled in and short enough.
 */
import type { RouteModule } from '../context';
import { now } from '../db';
import { requireMember } from '../core/auth';
import { ok, refuse } from '../core/envelope';

export const FEEDBACK_MAX_CHARS = 50;
export const CONTACT_MAX_CHARS = 50;

// characters as a member counts them, so an emoji is one
const chars = (s: string) => [...s].length;

export const feedbackRoutes: RouteModule = (app, { db }) => {
  app.post<{ Body: { content?: string; phone?: string } }>(
    '/feedback/add',
    {
      schema: {
        body: {
          type: 'object',
          properties: { content: { type: 'string', maxLength: 1000, description: '反馈内容' }, phone: { type: 'string', maxLength: 1000, description: '联系方式' } },
        },
      },
    },
    async (req) => {
      const m = await requireMember(req);
      const content = (req.body.content ?? '').trim();
      const phone = (req.body.phone ?? '').trim();
      if (!content) refuse('请输入你遇到的问题或建议');
      // Exactly 50 characters pass and 51 are refused, counted after trimming. The schema's 1000
      // is only an outer bound, so a text somewhat too long gets this message instead of a schema
      // error.
      if (chars(content) > FEEDBACK_MAX_CHARS) refuse(`反馈内容请控制在${FEEDBACK_MAX_CHARS}字以内`);
      if (!phone) refuse('请输入您的联系方式');
      // Any form of contact is accepted; only its length is checked, not whether it is a phone
      // number.
      if (chars(phone) > CONTACT_MAX_CHARS) refuse('联系方式过长，请重新填写');
      await db.insertInto('feedbacks').values({ user_id: m.id, content, phone, createtime: now() }).execute();
      return ok(null, '提交成功');
    },
  );
};
