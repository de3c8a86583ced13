import { reactive } from 'vue';
import type { AppContext } from '../context';
import type { ScreenHandle } from '../platform/screen/navigator';
import { showDate } from './pernalmsg.fields';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Where the date wheels stand while the input is empty. */
export const PICKER_START = ['1990', '01', '01'];

/**
 * The birthday screen `birthday_modify` ("更改出生日期"): one input that starts with the given
 * `birthday`, set from date wheels below it. "保存" hands back `type` and the input's date as
 * `data`; the back arrow hands back nothing.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const model = reactive({
    type: text(screen.params.type),
    birthday: text(screen.params.birthday),
    /** The wheels reach from 1920 to today. */
    minDate: new Date(1920, 0, 1),
    maxDate: ctx.now(),

    /** The wheels' year, month and day: the input's date, or a start while it holds none. */
    pickerValue(): string[] {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(showDate(model.birthday));
      return m ? [m[1], m[2], m[3]] : [...PICKER_START];
    },

    /** Turning a wheel writes the date into the input as "yyyy-MM-dd". */
    pickerChange(values: readonly (string | number)[]): void {
      if (values.length !== 3) return;
      model.birthday = values.map((v) => String(v).padStart(2, '0')).join('-');
    },

    /** Hands back the date as shown ("1988-3-12" typed becomes "1988-03-12"). */
    btnSaveClick(): void {
      screen.close({ type: model.type, data: showDate(model.birthday) });
    },

    btnBackClick(): void {
      screen.close();
    },
  });
  return model;
}

export type BirthdayModifyModel = ReturnType<typeof create>;
