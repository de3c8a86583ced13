import { reactive } from 'vue';
import type { AppContext } from '../context';
import { ENDPOINTS } from '../endpoints';
import { DataSet, isRowTable } from '../platform/screen/dataset';
import { failureText } from '../shell/baas';
import { PROJECT_WIRE } from './wire';

/**
 * The scan dispatch: the text of a project's QR code read, checked and led on to the venue
 * sign-in form, to the enrolment routing (join a project, join an exam) or to a message. Every
 * scanning screen builds one with `createScanDispatch` and carries its handlers under their own
 * names (`scanMembers`); only the prefix of a scanner failure differs between them.
 *
 * A scan text is comma-separated fields without quoting: kind first ("1" sign in, "2" join the
 * project, "3" join an exam), then by kind
 *   1: project id, project name, review requirement (unused), venue longitude, venue latitude,
 *      location-check switch ("1" = check);
 *   2: project id, project name, review requirement;
 *   3: exam id, exam name, id of the course or project the exam belongs to.
 * Fields past the last one a kind reads are ignored; an absent field is missing, a present but
 * empty one is empty (the next step decides what an empty id means).
 */

export const SCAN_TEXT = {
  noProject: '没有此项目信息！',
  noProjectName: '不存在此项目名称',
  noExam: '没有此考试信息！',
  notApproved: '项目未通过审核！',
  underReview: '项目正在审核！',
  signedIn: '此项目已签到过！',
} as const;

/** The scanning screens and the prefix each puts before a scanner failure's description. */
export const SCAN_FAILURE_PREFIX = {
  mainpage: '扫描失败!',
  main_sosuo: '扫描失败',
  main_meeting: '扫描失败',
  jxjy: '扫描失败!',
} as const;

export type ScanScreen = keyof typeof SCAN_FAILURE_PREFIX;

/** A request failure during the sign-in flow. */
export const SCAN_REQUEST_FAILURE = 'err:';

/** What a scan text asks for, once its fields have been checked. */
export type ScanAction =
  | { kind: 'ignore' }
  | { kind: 'message'; text: string }
  | {
      kind: 'signIn';
      projectId: string;
      projectName: string;
      /** The location-check switch, empty when absent. */
      dingwei: string;
      lng: string;
      lat: string;
    }
  | { kind: 'joinProject'; projectId: string; review: string }
  | { kind: 'joinExam'; examId: string; ownerId: string };

/** Reads a scan text into the step it leads to. Never throws; unknown kinds are ignored. */
export function readScanText(text: unknown): ScanAction {
  if (typeof text !== 'string' || text === '') return { kind: 'ignore' };
  const fields = text.split(',');
  const has = (n: number): boolean => fields.length >= n;
  const field = (n: number): string => fields[n - 1] ?? '';
  switch (fields[0]) {
    case '1':
      if (!has(2)) return { kind: 'message', text: SCAN_TEXT.noProject };
      if (!has(3)) return { kind: 'message', text: SCAN_TEXT.noProjectName };
      return {
        kind: 'signIn',
        projectId: field(2),
        projectName: field(3),
        dingwei: field(7),
        lng: field(5),
        lat: field(6),
      };
    case '2':
      if (!has(4)) return { kind: 'message', text: SCAN_TEXT.noProject };
      return { kind: 'joinProject', projectId: field(2), review: field(4) };
    case '3':
      if (!has(4)) return { kind: 'message', text: SCAN_TEXT.noExam };
      return { kind: 'joinExam', examId: field(2), ownerId: field(4) };
    default:
      return { kind: 'ignore' };
  }
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The phone's local date and time as the scan record and the sign-in keep it: "yyyy-MM-dd HH:mm:ss". */
export function scanTimeText(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The join entries of the enrolment routing that a scan of kind "2" or "3" hands over to. */
export interface JoinEntries {
  addMeeting(projectId: unknown, needReview?: unknown): unknown;
  addExam(examId: unknown, ownerId: unknown): unknown;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The scan dispatch of one screen. Each scan supersedes the ones before it: an answer that
 * arrives for an earlier scan is dropped, so the sign-in decision is always taken from the
 * status of the project scanned last.
 */
export function createScanDispatch(ctx: AppContext, screen: ScanScreen, entries: JoinEntries) {
  const prefix = SCAN_FAILURE_PREFIX[screen];
  /** Bumped by every scan of a code that leads somewhere; a flow step whose number is behind it stops. */
  let latest = 0;
  /** Bumped by every sign-in status request; only the newest one loads `signData`. */
  let signRequests = 0;
  let scanning = false;

  const scan = reactive({
    /** One row per successful scan, the newest first and current. */
    fileData: new DataSet('fileData', {
      idColumn: 'filePath',
      columns: ['filePath', 'fileName', 'createTime'],
    }),
    /** The sign-in status of the current project, loaded only by the sign-in flow. */
    signData: new DataSet('signData', {
      idColumn: 'm_id',
      columns: [...PROJECT_WIRE.checkUserMeetSign.columns],
      pageSize: 1,
      onRefresh: (): Promise<void> => scan.signDataCustomRefresh(),
    }),
    /** The project of the last sign-in scan that reached the sign-in status; empty before one. */
    m_id: '',
    /** The project whose status `signData` holds; empty while none has arrived for `m_id`. */
    signFor: '',

    /** The scan button: the scanner, then the text into the scan record and on to its step. */
    async scanButtonClick(): Promise<void> {
      if (scanning) return;
      scanning = true;
      let result: { text: unknown; format: unknown };
      try {
        result = await ctx.scanner.scan();
      } catch (e) {
        await ctx.msg.alert(`${prefix}${failureText(e)}`);
        return;
      } finally {
        scanning = false;
      }
      scan.recordScan(text(result?.text), text(result?.format));
      await scan.spiltBarCodeResult(text(result?.text));
    },

    /** Inserts a scan at the top of the scan record and makes it current. */
    recordScan(scanned: string, format: string): void {
      const ds = scan.fileData;
      const row = ds.typeRow({ filePath: scanned, fileName: format, createTime: scanTimeText(ctx.now()) });
      ds.rows.unshift(row);
      ds.states.unshift('new');
      ds.total = ds.rows.length;
      ds.currentIndex = 0;
    },

    async spiltBarCodeResult(scanned: string): Promise<void> {
      const action = readScanText(scanned);
      if (action.kind === 'ignore') return;
      // a code read now overtakes every step still waiting for an earlier one
      latest++;
      const scanTime = scan.fileData.text('createTime');
      switch (action.kind) {
        case 'message':
          return ctx.msg.alert(action.text);
        case 'signIn':
          return scan.signMeeting(
            action.projectId,
            action.projectName,
            scanTime,
            action.dingwei,
            action.lng,
            action.lat,
          );
        case 'joinProject':
          await entries.addMeeting(action.projectId, action.review);
          return;
        case 'joinExam':
          await entries.addExam(action.examId, action.ownerId);
          return;
      }
    },

    /** Sign-in, step 1: the user's standing in the project. */
    async signMeeting(
      projectId: string,
      projectName: string,
      scanTime: string,
      dingwei: string,
      lng: string,
      lat: string,
    ): Promise<void> {
      if (!projectId) return;
      const mine = latest;
      let code: unknown;
      try {
        code = (await ctx.baas.request(ENDPOINTS.getCheckOwnMeet, { m_id: projectId })).DATA;
      } catch (e) {
        if (mine === latest) await ctx.msg.alert(`${SCAN_REQUEST_FAILURE}${failureText(e)}`);
        return;
      }
      if (mine !== latest) return;
      await scan.jumpToNextStep(code, projectId, projectName, scanTime, dingwei, lng, lat);
    },

    /** Sign-in, step 2: by the standing, the sign-in status, a message or the project's introduction. */
    async jumpToNextStep(
      code: unknown,
      projectId: string,
      projectName: string,
      scanTime: string,
      dingwei: string,
      lng: string,
      lat: string,
    ): Promise<void> {
      switch (code) {
        case '1': {
          const mine = latest;
          scan.m_id = projectId;
          scan.signFor = '';
          await scan.signData.refresh();
          if (mine !== latest || scan.signFor !== projectId) return;
          await scan.signOrNot(projectId, projectName, scanTime, dingwei, lng, lat);
          return;
        }
        case '2':
          return ctx.msg.alert(SCAN_TEXT.notApproved);
        case '3':
          return ctx.msg.alert(SCAN_TEXT.underReview);
        case '4':
          void ctx.nav.open('meetingintro', { data_id: projectId });
          return;
      }
    },

    /** Sign-in, step 3: the hint for a project signed in already, else the sign-in form. */
    signOrNot(
      projectId: string,
      projectName: string,
      scanTime: string,
      dingwei: string,
      lng: string,
      lat: string,
    ): void {
      if (scan.signData.text('sign') === '1') {
        ctx.msg.hint(SCAN_TEXT.signedIn);
        return;
      }
      void ctx.nav.open('barcodescan', {
        meetingID: projectId,
        meetingName: projectName,
        createTime: scanTime,
        dingwei,
        m_lng: lng,
        m_lat: lat,
      });
    },

    /**
     * The sign-in status of the current project. An answer that is no row table counts as no row
     * (not signed in); an answer overtaken by a newer request is dropped.
     */
    async signDataCustomRefresh(): Promise<void> {
      const projectId = scan.m_id;
      if (!projectId) return;
      const mine = ++signRequests;
      let data: unknown;
      try {
        const answer = await ctx.baas.request(ENDPOINTS.checkUserMeetSign, {
          m_id: projectId,
          columns: scan.signData.getDataColumns(),
        });
        data = answer.DATA;
      } catch (e) {
        if (mine === signRequests) await ctx.msg.alert(`${SCAN_REQUEST_FAILURE}${failureText(e)}`);
        return;
      }
      if (mine !== signRequests) return;
      if (isRowTable(data)) scan.signData.load(data);
      else scan.signData.clear();
      scan.signFor = projectId;
    },
  });
  return scan;
}

export type ScanDispatch = ReturnType<typeof createScanDispatch>;

/** The scan's data sets and handlers under the names every scanning screen gives them. */
export function scanMembers(scan: ScanDispatch) {
  return {
    fileData: scan.fileData,
    signData: scan.signData,
    spiltBarCodeResult: (scanned: string) => scan.spiltBarCodeResult(scanned),
    signMeeting: (...a: Parameters<ScanDispatch['signMeeting']>) => scan.signMeeting(...a),
    jumpToNextStep: (...a: Parameters<ScanDispatch['jumpToNextStep']>) => scan.jumpToNextStep(...a),
    signOrNot: (...a: Parameters<ScanDispatch['signOrNot']>) => scan.signOrNot(...a),
    signDataCustomRefresh: () => scan.signDataCustomRefresh(),
  };
}
