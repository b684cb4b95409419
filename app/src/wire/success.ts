// The test each caller applies to an endpoint's answer before using it. Status first, so
// the body of a failed answer is never decoded; a test that reads a member throws when the
// body is not JSON or not an object, which the caller handles like a failed request.
import type { ServiceAnswer } from './types';
import type { EndpointName } from './catalogue';
import { isObject, kindOf, type JsonValue } from './index';

export type SuccessTest = (answer: ServiceAnswer) => boolean;

const ok = (a: ServiceAnswer): boolean => a.status === 200;

function member(a: ServiceAnswer, name: string): JsonValue | undefined {
  const body = a.json();
  if (!isObject(body)) throw new TypeError(`The answer is a ${kindOf(body)}, not an object`);
  return body.get(name);
}

const memberIs =
  (name: string, text: string): SuccessTest =>
  (a) =>
    ok(a) && member(a, name) === text;

export const isLoginSuccess = memberIs('message', 'Login successful');
export const isRegisterSuccess = memberIs('message', 'User registered successfully');
export const isResetPasswordSuccess: SuccessTest = ok;
export const isSendSMSSuccess: SuccessTest = ok;
export const isLogoutSuccess: SuccessTest = ok;
export const isGetUserDataSuccess = memberIs('message', 'success');
export const isGetAllStocksSuccess: SuccessTest = (a) => ok(a) && Array.isArray(a.json());
export const isGetStockChartSuccess = memberIs('message', 'data fetched successfully.');
export const isGetUsersSuccess = memberIs('message', 'success');
// These two answer lists of objects; toObjectList checks that when the caller reads them.
export const isGetUserStockProductsSuccess: SuccessTest = ok;
export const isGetStockProductsSuccess: SuccessTest = ok;
export const isGetUserFactoryProductsSuccess: SuccessTest = (a) =>
  ok(a) && a.bodyText !== '' && member(a, 'message') === 'success' && Array.isArray(member(a, 'products'));
export const isBuyStockSuccess: SuccessTest = ok;
export const isSellStockSuccess: SuccessTest = ok;
export const isCancelStockSuccess: SuccessTest = ok;
export const isGetInvestorReportSuccess: SuccessTest = ok;
export const isAddWatchListSuccess: SuccessTest = ok;
export const isRemoveWatchListSuccess: SuccessTest = ok;
export const isAccountRequestsSuccess = memberIs('status', 'success');
export const isAccountTransactSuccess = memberIs('message', 'success');
export const isTransactionApproveSuccess = memberIs('status', 'success');
export const isUpdateUserInfoSuccess = memberIs('status', 'success');
export const isGetOpenOrdersSuccess = memberIs('status', 'success');
export const isCancelOrderSuccess: SuccessTest = ok;
export const isGetHistorySuccess = memberIs('status', 'success');
/** The receipt is a PDF document, not JSON: only its status tells. */
export const isGetReceiptSuccess: SuccessTest = ok;

export const successTests: Record<EndpointName, SuccessTest> = {
  login: isLoginSuccess,
  register: isRegisterSuccess,
  resetPassword: isResetPasswordSuccess,
  sendSMS: isSendSMSSuccess,
  logout: isLogoutSuccess,
  getUserData: isGetUserDataSuccess,
  getAllStocks: isGetAllStocksSuccess,
  getStockChart: isGetStockChartSuccess,
  getUsers: isGetUsersSuccess,
  getUserStockProducts: isGetUserStockProductsSuccess,
  getStockProducts: isGetStockProductsSuccess,
  getUserFactoryProducts: isGetUserFactoryProductsSuccess,
  buyStock: isBuyStockSuccess,
  sellStock: isSellStockSuccess,
  cancelStock: isCancelStockSuccess,
  getInvestorReport: isGetInvestorReportSuccess,
  addWatchList: isAddWatchListSuccess,
  removeWatchList: isRemoveWatchListSuccess,
  accountRequests: isAccountRequestsSuccess,
  accountTransact: isAccountTransactSuccess,
  transactionApprove: isTransactionApproveSuccess,
  updateUserInfo: isUpdateUserInfoSuccess,
  getOpenOrders: isGetOpenOrdersSuccess,
  cancelOrder: isCancelOrderSuccess,
  getHistory: isGetHistorySuccess,
  getReceipt: isGetReceiptSuccess,
};
