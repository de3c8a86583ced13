/**
 * Every server endpoint, by subsystem. The app's request client and the reference server both
 * read this list, so a path exists once. Wire form: see server/README.md.
 */
export const ENDPOINTS = {
  // sign-in and main page
  checkLogin: 'appuser/checkLogin',
  userLogin: 'appuser/userLogin',
  getNoticeList2: 'appuser/getNoticeList2',
  getNewMsgList: 'appuser/getNewMsgList',
  getmyExamList: 'appuser/getmyExamList',
  // exam road
  getPreExamNotice: 'appsearch/getPreExamNotice',
  cacheExistOrNot: 'appexam/cacheExistOrNot',
  getExamType: 'appexam/getExamType',
  findQuestionnaire: 'appexam/findQuestionnaire',
  cutUserExamCredit: 'appmeeting/cutUserExamCredit',
  checkUserMeetSign: 'appmeeting/checkUserMeetSign',
  getPaprContent: 'appexam/getPaprContent',
  saveUserPaper: 'appexam/saveUserPaper',
  submitUserAnswer: 'appexam/submitUserAnswer',
  getmySubmitExamDet: 'appexam/getmySubmitExamDet',
  downloadCache: 'appexam/downloadCache',
  submitQuestionnaire: 'appexam/submitQuestionnaire',
  getmyExamDetail: 'appuser/getmyExamDetail',
  getmyExamAllPoint: 'appuser/getmyExamAllPoint',
  // catalogue and courses
  getTopExamList2: 'appuser/getTopExamList2',
  getHotExamList: 'appuser/getHotExamList',
  getSearchExamList: 'appsearch/getSearchExamList',
  getCourseDetail: 'appsearch/getCourseDetail',
  getCourseClassDetail: 'appsearch/getCourseClassDetail',
  getCourseClassPerCount: 'appsearch/getCourseClassPerCount',
  chooseCourse: 'appsearch/chooseCourse',
  getmyCourseListByType: 'appuser/getmyCourseListByType',
  getmyExamListByCID: 'appuser/getmyExamListByCID',
  // projects
  getCheckOwnMeet: 'appmeeting/getCheckOwnMeet',
  getCheckOwnCourse: 'appsearch/getCheckOwnCourse',
  setMeetSign: 'appmeeting/setMeetSign',
  getNowMeetList: 'appuser/getNowMeetList',
  getSearchMeetList: 'appmeeting/getSearchMeetList',
  getMeetDetail: 'appmeeting/getMeetDetail',
  getMeetClassDetail: 'appmeeting/getMeetClassDetail',
  chooseMeetClass: 'appmeeting/chooseMeetClass',
  getUserInfoBeforeSign: 'appuser/getUserInfoBeforeSign',
  getMeetListByType: 'appmeeting/getMeetListByType',
  getMeetClassInfo: 'appmeeting/getMeetClassInfo',
  getUserMeetDetail: 'appuser/getMeetDetail',
  getUserMeetingNumber: 'appuser/getUserMeetingNumber',
  getUserMeetingNumberDetail: 'appuser/getUserMeetingNumberDetail',
  // messages
  getOldMsgList: 'appuser/getOldMsgList',
  getMsgDetail2: 'appuser/getMsgDetail2',
  // profile
  getPersonInfoDetail: 'appuser/getPersonInfoDetail',
  setPersonInfoDetail: 'appuser/setPersonInfoDetail',
  getPhoneCode: 'appuser/getPhoneCode',
  checkPhoneCode: 'appuser/checkPhoneCode',
  registerUser: 'appuser/registerUser',
  modifyPwd: 'appuser/modifyPwd',
  modifyPwdByPhone: 'appuser/modifyPwdByPhone',
  getStuFirstLoginInfo: 'appuser/getStuFirstLoginInfo',
  setStuFirstLoginInfo: 'appuser/setStuFirstLoginInfo',
  uploadPhoto: 'appuser/getTest',
} as const;

/**
 * Derived from the object's keys, so adding or removing an entry changes this union with no second
 * list to keep in step. A key is only the name used in code and need not match the last part of
 * its path: getUserMeetDetail maps to 'appuser/getMeetDetail', while getMeetDetail maps to
 * 'appmeeting/getMeetDetail', and uploadPhoto maps to 'appuser/getTest'. Renaming a key therefore
 * leaves the request path as it was, whereas editing a value changes what is requested.
 */
export type EndpointName = keyof typeof ENDPOINTS;
/**
 * The union of the literal path strings, which exists only because the object is declared `as
 * const`. Without that, the values would widen to string and a mistyped path such as
 * 'appuser/checkLogn' would compile.
 */
export type EndpointPath = (typeof ENDPOINTS)[EndpointName];

/** The WeChat authorisation path, relative to the server base address. */
export const WECHAT_PATH = 'weixin/weixin';

/** Image folders, relative to the server base address. */
export const IMG_WEB_DIR = 'uploadFiles/uploadImgs/web/';
/**
 * Like the web folder, it has no leading slash but ends in one, so a file name is appended
 * directly: 'a.png' gives 'uploadFiles/uploadImgs/app/a.png'. Dropping the final slash would fuse
 * folder and file name.
 */
export const IMG_APP_DIR = 'uploadFiles/uploadImgs/app/';
