/** The answering screens' own texts. */
export const TEXTS = {
  lastQuestion: '已经到达最后一题！',
  noKey: '当前考试无法查看答案',
  confirmSubmit: '确定交卷吗？',
  timeUp: '时间已到，自动交卷！',
  tempSaved: '暂存成功！',
  notSaved: '答案未能保存到服务器，请重试！',
  optionsUnreadable: '本题选项数据有误，无法显示选项',
  ended: '考试已结束，自动交卷！',
  restoreFailed: '恢复试卷信息失败！',
  paperFailed: '获取试卷失败！',
  submitOffline: '交卷未成功：无法连接服务器。答案都已保存在本机，请检查网络后再次交卷。',
} as const;

/** The title's word for answers the server does not hold yet ("3题未同步"). */
export const unsyncedText = (n: number): string => (n > 0 ? `${n}题未同步` : '');

/** The screens of one attempt, from its pre-exam screen to its answer card: the result replaces them. */
export const EXAM_SCREENS = ['e_prexam', 'e_exam_initdata', 'e_continue_exam', 'e_examing', 'e_papercard'];
