/** The WeChat authorisation service: the user record for an authorisation code (only `openid` is used). */
export interface WeChatService {
  userinfo(code: string): Promise<{ openid?: string }>;
}

export class FakeWeChat implements WeChatService {
  readonly codes: string[] = [];
  constructor(public answer: { openid?: string } | Error = { openid: 'wx-openid-test' }) {}
  async userinfo(code: string): Promise<{ openid?: string }> {
    this.codes.push(code);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
