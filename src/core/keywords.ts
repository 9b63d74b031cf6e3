import { ENDPOINTS } from '../contract/endpoints';
import type { Keyword } from '../contract/records';
import { request } from './gateway';
import { alertJson } from './notices';
import { checkLogin, getUserInfo } from './session';

/** one entry of the service's keyword list */
export type KeywordRecord = Keyword;

/** the form the service records a searched keyword from */
export interface KeywordHistoryForm {
  Name: string;
  UserId: number;
}

/** the part of the store list component's state the keyword history fills */
export interface KeywordLists {
  hotWords: string[];
  historyWords: string[];
}

/** the user id the keyword list is asked for; 0 while nobody is signed in */
function keywordUserId(): number {
  return checkLogin() ? (getUserInfo()?.Id ?? 0) : 0;
}

/** adds the hot words and the user's history words (sent with the token, as the history is the user's own); words already shown stay */
export function get_user_keyWord(lists: KeywordLists): void {
  request(ENDPOINTS.shop_getkeyword, { userid: keywordUserId() }, (envelope) => {
    if (!envelope.IsSuccess) return;
    for (const keyword of envelope.Data) {
      if (keyword.IsHot) lists.hotWords.push(keyword.Name);
      else lists.historyWords.push(keyword.Name);
    }
  });
}

/** records one searched keyword for the signed-in user; the words on show stay as they are */
export function upload_user_keyWord(_lists: KeywordLists, form: KeywordHistoryForm): void {
  if (!checkLogin()) return;
  const postData: KeywordHistoryForm = { Name: form.Name, UserId: form.UserId };
  request(ENDPOINTS.shop_savesearchhistory, postData, (envelope) => {
    if (!envelope.IsSuccess) alertJson(envelope.Message);
  });
}
