/*
 * Drives the personal information model through its public methods and checks the requests sent,
 * the messages logged and the state of the screen. The shared `rig` first loads the my page and
 * opens the screen from it, so both models work on the same handed-over data set and the
 * write-back after a save can be observed. Dialogs are played by hand: a test builds the birthday
 * model from the params last opened, then passes its result back through `answerDialog`. The
 * birthday wheels and the date format are also tested without the rig.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../endpoints';
import { FakeScreen } from '../platform/screen/navigator';
import type { Envelope } from '../shell/baas';
import { makeTestContext, ok, serverRows, settle } from '../testing/context';
import { create as createBirthday } from './birthday_modify';
import { create as createMyPage } from './main_wode';
import { create, SAVE_FAILED, SAVED_HINT } from './pernalmsg';
import { OPTION_LISTS, PERSON_COLUMNS, showDate } from './pernalmsg.fields';

/**
 * Every column starts as empty text and the entries below the spread override some of them, so a
 * saved record can be compared as a whole. It is frozen because all tests share it.
 */
const RECORD: Record<string, string> = Object.freeze({
  ...Object.fromEntries(PERSON_COLUMNS.map((c) => [c, ''])),
  photo: 'avatar-1.svg',
  name: '李晓燕',
  sex: '女',
  birthday: '1988-03-12',
  nickname: '晓燕',
  role_name: '继续教育学员',
  credit: '100',
  zhicheng: '主管护师',
  dizhi: '河北省',
});

/** The my page loaded, its profile block tapped, and the personal information screen it opened. */
async function rig(save: Envelope | (() => Envelope | { status: number; text: string }) = ok('01')) {
  const ctx = makeTestContext();
  ctx.route(ENDPOINTS.getPersonInfoDetail, (body) =>
    ok(
      serverRows([
        Object.fromEntries(
          String(body.columns)
            .split(',')
            .map((c) => [c, RECORD[c]]),
        ),
      ]),
    ),
  );
  // A function is asked again on each request, which lets a test change the answer between two
  // saves; a plain envelope is wrapped so that it answers every save alike.
  ctx.route(ENDPOINTS.setPersonInfoDetail, typeof save === 'function' ? save : () => save);
  const myPage = createMyPage(ctx, new FakeScreen('main_wode'));
  // This load must come first: it fills the row whose nickname and photo are later written back,
  // and it is the first request in the log for this endpoint.
  await myPage.modelLoad();
  // Not awaited, because the next line needs only the params recorded when the screen opens, and
  // nothing here closes that screen for its opener.
  void myPage.btn_pernalmsgClick();
  const screen = new FakeScreen('pernalmsg', ctx.navigator.lastOpened?.params);
  const model = create(ctx, screen);
  await model.modelLoad();
  // Unpacks the rows of the save numbered `i`, counted from 0. The record travels as JSON text
  // inside the `userinfo` parameter, so it has to be parsed before it can be compared.
  const sentRecord = (i = 0) =>
    (
      JSON.parse(String(ctx.sent(ENDPOINTS.setPersonInfoDetail)[i].userinfo)) as {
        rows: Record<string, string>[];
      }
    ).rows;
  return { ctx, myPage, model, screen, sentRecord };
}

/** Hands a result back from the dialog the screen opened last. */
async function answerDialog(ctx: ReturnType<typeof makeTestContext>, result?: Record<string, unknown>) {
  // Without a `result` this resolves to undefined, which is how a dialog closed without saving
  // looks to `openOnce`.
  ctx.navigator.opened[ctx.navigator.opened.length - 1].resolve(result);
  // The model takes the result and clears its `opening` flag only after the promise resolves.
  // Assertions or a second click made before that would still see the old state.
  await settle();
}

describe('personal information', () => {
  it('loads the record with limit, offset and every column; leaving without edits sends nothing', async () => {
    const { ctx, model, screen } = await rig();
    // Index 1, because the my page's own load in `rig` used the same endpoint and took index 0.
    const load = ctx.sent(ENDPOINTS.getPersonInfoDetail)[1];
    expect(load).toMatchObject({ limit: 1, offset: 0, columns: PERSON_COLUMNS.join(',') });
    expect([model.value('name'), model.birthdayText(), model.changed]).toEqual([
      '李晓燕',
      '1988-03-12',
      false,
    ]);
    expect(model.photoUrl()).toBe(`${ctx.baas.SERVER_IMG_UPLOAD_URL}avatar-1.svg`);
    expect(model.options('dizhi')).toEqual(OPTION_LISTS.dizhi);
    await model.btnBackClick();
    expect(screen.closed).toBe(true);
    expect(ctx.sent(ENDPOINTS.setPersonInfoDetail)).toHaveLength(0);
  });

  // Text inputs and selects compare the new value with the loaded one, and the sex menu compares
  // with the current one. An edit can set the flag but not clear it, so typing "李" and then "李晓燕"
  // again leaves the record changed although its text is the loaded one.
  it.each([
    ['typing the loaded text', (m: M) => m.inputChange('nickname', '晓燕'), false],
    ['typing a new text', (m: M) => m.inputChange('nickname', '燕子'), true],
    [
      'typing away and back again',
      (m: M) => {
        m.inputChange('name', '李');
        m.inputChange('name', '李晓燕');
      },
      true,
    ],
    ['choosing the loaded entry', (m: M) => m.selectChange('zhicheng', '主管护师'), false],
    ['choosing another entry', (m: M) => m.selectChange('xueli', '大学本科'), true],
    ['choosing the sex already set', (m: M) => m.sexMenuSelect('女'), false],
    ['choosing the other sex', (m: M) => m.sexMenuSelect('男'), true],
  ])('%s: changed %s', async (_case, edit, changed) => {
    const { model } = await rig();
    edit(model);
    expect(model.changed).toBe(changed);
  });

  it('the sex menu writes the choice and closes', async () => {
    const { model } = await rig();
    model.sexClick();
    expect(model.sexMenuShow).toBe(true);
    model.sexMenuSelect('男');
    expect([model.sexMenuShow, model.value('sex')]).toEqual([false, '男']);
  });

  it('the birthday screen gets the shown date; its "保存" marks the record changed even for the same date', async () => {
    const { ctx, model } = await rig();
    // Awaiting this would block the test: the promise settles only once the dialog's result
    // arrives, and that is handed over further down.
    void model.birthdayClick();
    expect(ctx.navigator.lastOpened).toMatchObject({
      page: 'birthday_modify',
      params: { birthday: '1988-03-12', type: 'birthday' },
    });
    const birthday = new FakeScreen('birthday_modify', ctx.navigator.lastOpened?.params);
    createBirthday(ctx, birthday).btnSaveClick();
    expect(birthday.result).toEqual({ type: 'birthday', data: '1988-03-12' });
    await answerDialog(ctx, birthday.result);
    // `windowReceiverReceive` sets the flag without comparing values, unlike the inputs, so an
    // equal date still counts as an edit.
    expect([model.changed, model.birthdayText()]).toEqual([true, '1988-03-12']);
  });

  // `showDate` is applied both for display and when the rows are built for sending, so the two
  // agree whatever form was typed. "1988/3/2" is split into its parts, padded, and both shown and
  // sent as "1988-03-02".
  it.each([
    ['1988-3-12', '1988-03-12'],
    ['1988/3/2', '1988-03-02'],
    [' 1990-12-01 ', '1990-12-01'],
  ])('a birthday typed as "%s" is sent as shown, "%s"', async (typed, sent) => {
    const { ctx, model, sentRecord } = await rig();
    void model.birthdayClick();
    const screen = new FakeScreen('birthday_modify', ctx.navigator.lastOpened?.params);
    const birthday = createBirthday(ctx, screen);
    birthday.birthday = typed;
    birthday.btnSaveClick();
    await answerDialog(ctx, screen.result);
    expect(model.birthdayText()).toBe(sent);
    await model.btnBackClick();
    expect(sentRecord()[0].birthday).toBe(sent);
  });

  it('the birthday wheels follow the input and write "yyyy-MM-dd" into it', async () => {
    const ctx = makeTestContext();
    const screen = new FakeScreen('birthday_modify', { birthday: '', type: 'birthday' });
    const birthday = createBirthday(ctx, screen);
    // An empty birthday puts the wheels on 1 January 1990.
    expect(birthday.pickerValue()).toEqual(['1990', '01', '01']);
    // The month arrives as "7" and must be padded, giving "1992-07-05"; the wheels then read their
    // position back from that text.
    birthday.pickerChange(['1992', '7', '05']);
    expect([birthday.birthday, birthday.pickerValue()]).toEqual(['1992-07-05', ['1992', '07', '05']]);
    expect(birthday.maxDate).toEqual(ctx.now());
    birthday.btnSaveClick();
    expect(screen.result).toEqual({ type: 'birthday', data: '1992-07-05' });
  });

  it('closing the birthday or photo screen without a result changes nothing; a photo result does', async () => {
    const { ctx, model } = await rig();
    void model.birthdayClick();
    const back = new FakeScreen('birthday_modify', ctx.navigator.lastOpened?.params);
    createBirthday(ctx, back).btnBackClick();
    // The result is undefined here, so the record is left alone, but `opening` still has to be
    // cleared, or the photo click that follows would open nothing.
    await answerDialog(ctx, back.result);
    void model.photoClick();
    expect(ctx.navigator.lastOpened).toMatchObject({
      page: 'picModifyList',
      params: { imageUrl: `${ctx.baas.SERVER_IMG_UPLOAD_URL}avatar-1.svg` },
    });
    await answerDialog(ctx);
    expect(model.changed).toBe(false);
    void model.photoClick();
    // The dialog returns a bare file name and the record stores just that; `photoUrl` puts the
    // server's image address in front when the photo is shown.
    await answerDialog(ctx, { type: 'photo', data: 'new.png' });
    expect([model.changed, model.value('photo')]).toEqual([true, 'new.png']);
  });

  it('back saves every column, says so, closes, and the my page shows the saved nickname and photo at once', async () => {
    const { ctx, myPage, model, screen, sentRecord } = await rig();
    model.inputChange('nickname', '燕子');
    model.sexMenuSelect('男');
    await model.btnBackClick();
    // The whole record goes out, including untouched and read-only columns, not just the two
    // edits.
    expect(sentRecord()).toEqual([{ ...RECORD, nickname: '燕子', sex: '男' }]);
    expect(ctx.messages.log).toEqual([{ kind: 'hint', text: SAVED_HINT }]);
    expect([screen.closed, model.changed, model.personalData.states]).toEqual([true, false, ['unchanged']]);
    expect(myPage.data_myInfos.text('nickname')).toBe('燕子');
    // The two loads are the my page's and this screen's. The new nickname reached the my page by
    // writing into its row, so a third request would mean that it had been reloaded.
    expect(ctx.sent(ENDPOINTS.getPersonInfoDetail)).toHaveLength(2); // no new request for the my page
  });

  // The cases take different paths in `saveChanges`: a transport failure throws and is shown with
  // "err:", while a refused save arrives as a normal answer whose `RESULT` is not "01".
  it.each([
    ['a transport failure', () => ({ status: 500, text: '' }), 'err:服务器错误 500'],
    ['an answer other than "01"', () => ({ RESULT: '02', DATA: '02' }), SAVE_FAILED],
  ])(
    '%s keeps the changes and the flag, stays open, and the next back tries again',
    async (_c, fail, text) => {
      let answer: () => Envelope | { status: number; text: string } = fail;
      // The arrow function reads `answer` at the time of each request, so reassigning the variable
      // later turns the second save into a success.
      const { ctx, myPage, model, screen, sentRecord } = await rig(() => answer());
      model.inputChange('nickname', '燕子');
      await model.btnBackClick();
      expect(ctx.messages.log).toEqual([{ kind: 'alert', text }]);
      expect([screen.closed, model.changed, model.value('nickname')]).toEqual([false, true, '燕子']);
      // The write-back runs only after a confirmed save, so the my page must still show the old
      // nickname at this point.
      expect(myPage.data_myInfos.text('nickname')).toBe('晓燕');
      answer = () => ok('01');
      await model.btnBackClick();
      expect(sentRecord(1)[0].nickname).toBe('燕子');
      expect([screen.closed, model.changed, myPage.data_myInfos.text('nickname')]).toEqual([
        true,
        false,
        '燕子',
      ]);
    },
  );

  it('a second back while the save is on its way sends nothing more; the phone back button saves too', async () => {
    const { ctx, model, screen } = await rig();
    model.inputChange('qq', '123');
    // Both calls start before the save has been answered. The second finds the pending promise in
    // `saving` and waits for that one, so a single request serves both.
    await Promise.all([model.btnBackClick(), model.btnBackClick()]);
    expect(ctx.sent(ENDPOINTS.setPersonInfoDetail)).toHaveLength(1);
    model.onClose(); // nothing left to save
    expect(ctx.sent(ENDPOINTS.setPersonInfoDetail)).toHaveLength(1);
    expect(screen.closed).toBe(true);

    // A new rig is needed because the first record has been saved and its flag cleared, which
    // would leave `onClose` nothing to send.
    const phone = await rig();
    phone.model.inputChange('qq', '456');
    phone.model.onClose();
    // `onClose` returns no promise, so the test has to let the save finish before it looks at the
    // request and the hint.
    await settle();
    expect(phone.sentRecord()[0].qq).toBe('456');
    expect(phone.ctx.messages.texts('hint')).toEqual([SAVED_HINT]);
  });

  it('a failed load says err:', async () => {
    // Built without `rig`, whose route always answers the load with a record.
    const ctx = makeTestContext();
    ctx.route(ENDPOINTS.getPersonInfoDetail, () => ({ status: 500, text: '' }));
    const model = create(ctx, new FakeScreen('pernalmsg'));
    await model.modelLoad();
    expect(ctx.messages.texts('alert')).toEqual(['err:服务器错误 500']);
    // With no row loaded the edit is ignored and the flag stays false, so leaving the screen
    // cannot send an empty record.
    model.sexMenuSelect('男');
    expect(model.changed).toBe(false);
  });

  it.each([
    ['1988-03-12', '1988-03-12'],
    ['1988-03-12 00:00:00', '1988-03-12'],
    ['1988-3-2', '1988-03-02'],
    ['1988/03/12', '1988-03-12'],
    ['', ''],
    [null, ''],
    ['不详', '不详'],
  ])('the birthday %j shows as %j', (value, shown) => {
    expect(showDate(value)).toBe(shown);
  });
});

/**
 * Type aliases are visible throughout the module, so the case tables above can use this one before
 * its declaration.
 */
type M = ReturnType<typeof create>;
