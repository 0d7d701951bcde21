import { operatorScope } from '../console/auth';
import type { AdminModule } from '../console/areas';
import { articlesConsole } from './articlesConsole';
import { noticesConsole } from './noticesConsole';
import { textsConsole } from './textsConsole';

/** The content area: the business school's articles, the shop's notices, its legal texts and the daily task. */
export const contentRoutes: AdminModule = (app, ctx) =>
  operatorScope(app, ['operations'], (scope) => {
    articlesConsole(scope, ctx);
    noticesConsole(scope, ctx);
    textsConsole(scope, ctx);
  });
