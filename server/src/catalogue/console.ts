/*
 * Connects the console's catalogue endpoints to the functions that do the work, in two modules:
 * one for goods, one for categories, banners and picture upload. Each handler takes its input from
 * the query or body described by the contract, awaits one catalogue function and wraps the result
 * in ok with a message for the operator. Apart from the upload, the routes are registered inside
 * an operatorScope for operations.
 */
import { ok, refuse } from '../core/envelope';
import { route } from '../core/route';
import { operatorScope } from '../console/auth';
import type { AdminModule } from '../console/areas';
import { consoleUploadRoute } from '../shop/upload';
import { bannersAt, deleteBanner, saveBanner, switchBanner } from './banners';
import { categoryTree, deleteCategory, saveCategory, switchCategory } from './categories';
import { BANNER_PLACES, CATEGORY_KINDS, catalogueConsoleApi as api } from './contract';
import { goodsForEdit } from './goodsForm';
import { goodsOptions, goodsPage, shelve } from './goodsList';
import { saveGoods } from './goodsSave';

/** The catalogue's goods: the list with its shelf, a goods with its combinations, and saving one whole. */
export const goodsRoutes: AdminModule = (app, { db }) =>
  operatorScope(app, ['operations'], (scope) => {
    route(scope, api.goods, async (req) => ok(await goodsPage(db, req.query), '获取成功'));

    route(scope, api.goodsOptions, async () => ok(await goodsOptions(db), '获取成功'));

    // A null or undefined result means there is no such goods, and becomes a refusal instead of an
    // empty success.
    route(scope, api.goodsDetail, async (req) => ok((await goodsForEdit(db, req.query.id)) ?? refuse('商品不存在'), '获取成功'));

    route(scope, api.saveGoods, async (req) => ok(await saveGoods(db, req, req.body), req.body.id ? '商品已保存' : '商品已创建，可在仓库中上架'));

    route(scope, api.shelve, async (req) => {
      const { ids, status } = req.body;
      // The count returned decides the wording: 2 with status 1 gives “已上架2件商品”, while 0 says the
      // chosen goods were already in that state.
      const changed = await shelve(db, req, ids, status);
      const word = status ? '上架' : '下架';
      return ok({ changed }, changed ? `已${word}${changed}件商品` : `所选商品已是${word}状态`);
    });
  });

/** The operations team's shop front: halls and categories, the carousels, and the console's picture upload. */
export const catalogRoutes: AdminModule = async (app, ctx) => {
  // The whole ctx is kept as well, because consoleUploadRoute takes it rather than db alone.
  const { db } = ctx;
  // the upload checks its operator itself
  consoleUploadRoute(app, ctx);

  await operatorScope(app, ['operations'], (scope) => {
    route(scope, api.categories, async (req) => {
      const { kind } = req.query;
      return ok({ kind, kind_name: CATEGORY_KINDS[kind], list: await categoryTree(db, kind) }, '获取成功');
    });

    // The presence of an id separates an edit from an addition, here for the message and in
    // saveCategory for the write.
    route(scope, api.saveCategory, async (req) => ok(await saveCategory(db, req, req.body), req.body.id ? '保存成功' : '添加成功'));

    route(scope, api.categoryStatus, async (req) => {
      const { id, status } = req.body;
      // switchCategory returns nothing, so the reply repeats the requested id and status once it
      // has finished without refusing.
      await switchCategory(db, req, id, status);
      return ok({ id, status }, status ? '已显示' : '已隐藏');
    });

    route(scope, api.deleteCategory, async (req) => {
      await deleteCategory(db, req, req.body.id);
      return ok(null, '删除成功');
    });

    route(scope, api.banners, async (req) => {
      const { place } = req.query;
      // The names of all places go out with each list, whichever place was asked for.
      return ok({ place, place_name: BANNER_PLACES[place], places: BANNER_PLACES, list: await bannersAt(db, place) }, '获取成功');
    });

    route(scope, api.saveBanner, async (req) => ok(await saveBanner(db, req, req.body), req.body.id ? '保存成功' : '添加成功'));

    route(scope, api.bannerStatus, async (req) => {
      const { id, status } = req.body;
      await switchBanner(db, req, id, status);
      return ok({ id, status }, status ? '已上线' : '已下线');
    });

    route(scope, api.deleteBanner, async (req) => {
      await deleteBanner(db, req, req.body.id);
      return ok(null, '删除成功');
    });
  });
};
