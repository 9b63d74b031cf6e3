// The endpoints of the shop's own screens and of the referral earnings. They are kept apart from
// endpoints.ts so that the first screen does not carry them; the service serves both tables.
import { array, bool, literal, numeric, oneOf, record, str, text } from './decode';
import { GOODS_FILTER, GOODS_OPERATION } from './codes';
import { coordinate, endpoint, id, noFields, typedNumber } from './endpoints';
import * as R from './records';
import * as S from './shop-records';

export const SHOP_ENDPOINTS = {
  user_teamuserlist: endpoint({
    path: 'api/user/teamuserlist', method: 'GET', token: 'required', body: 'query',
    fields: record({ type: literal(1, 2) }), data: R.listOf(S.teamMember),
  }),
  user_userbrokeragerecords: endpoint({
    path: 'api/user/userbrokeragerecords', method: 'GET', token: 'required', body: 'query',
    fields: noFields, data: R.listOf(S.commissionRecord),
  }),
  pay_withdrawal: endpoint({
    path: 'api/pay/withdrawal', method: 'POST', token: 'required', body: 'form', idempotent: true,
    fields: record({ Money: text, AliPayAccount: text, Type: literal(0, 1) }), data: R.nothing,
  }),
  seller_getgoodslist: endpoint({
    path: 'api/seller/getgoodslist', method: 'GET', token: 'required', body: 'query',
    fields: record({ type: literal(GOODS_FILTER.all, GOODS_FILTER.onSale, GOODS_FILTER.offSale), pageindex: numeric }),
    data: R.listOf(S.sellerGoods),
  }),
  seller_goodsoperate: endpoint({
    path: 'api/seller/goodsoperate', method: 'POST', token: 'required', body: 'form',
    fields: record({ Type: literal(GOODS_OPERATION.shelf, GOODS_OPERATION.delete), GoodsId: id }), data: S.goodsOperation,
  }),
  seller_getsellergoodsinfo: endpoint({
    path: 'api/seller/getsellergoodsinfo', method: 'POST', token: 'required', body: 'query',
    // the service spells this key with a capital I
    fields: record({ goodsId: id }), data: S.sellerGoodsInfo,
  }),
  seller_addgoods: endpoint({
    path: 'api/seller/addgoods', method: 'POST', token: 'required', body: 'json', idempotent: true,
    fields: record({
      GoodsId: id,
      // sort position and prices go as typed; the service reads them exactly
      Sort: typedNumber,
      GoodsName: text,
      LogoImage: text,
      Price: typedNumber,
      OriginalPrice: typedNumber,
      Introduce: text,
      PublishTime: text,
      GoodsState: oneOf<number | ''>(numeric, literal('')),
      GoodsLabels: array(numeric),
      Description: text,
      IsEditor: bool,
    }),
    data: S.savedGoods,
  }),
  seller_shopstatistics: endpoint({
    path: 'api/seller/shopstatistics', method: 'GET', token: 'required', body: 'query',
    fields: record({ shopid: id }), data: S.shopStatistics,
  }),
  order_shoporders: endpoint({
    path: 'api/order/shoporders', method: 'POST', token: 'required', body: 'form',
    fields: record({ ShopId: id, OrderStatus: numeric, PageIndex: numeric, PageSize: numeric }), data: R.listOf(R.order),
  }),
  seller_subsellerpictures: endpoint({
    path: 'api/seller/subsellerpictures', method: 'POST', token: 'required', body: 'json', idempotent: true,
    // the body is the album's whole list: saved pictures with their ids, new ones with `Id` 0
    fields: array(record({ Id: id, ImageUrl: str, Type: numeric })), data: R.nothing,
  }),
  seller_deletesellerpictures: endpoint({
    path: 'api/seller/deletesellerpictures', method: 'POST', token: 'required', body: 'query',
    fields: record({ pictureid: id }), data: R.nothing,
  }),
  seller_getsellermember: endpoint({
    path: 'api/seller/getsellermember', method: 'GET', token: 'required', body: 'query',
    fields: record({ keyword: text, shopid: id, pageindex: numeric }), data: R.listOf(S.member),
  }),
  seller_addseller: endpoint({
    path: 'api/seller/addseller', method: 'POST', token: 'required', body: 'form', idempotent: true,
    fields: record({
      ShopId: id,
      ShopImage: text,
      ShopName: text,
      ShopCategoryId: id,
      Phone: text,
      Description: text,
      Address: text,
      Licence: text,
      AreaId: id,
      Longitude: coordinate,
      Latitude: coordinate,
      BackgroundUrl: text,
    }),
    data: R.nothing,
  }),
} as const;
