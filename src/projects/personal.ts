import { DataSet } from '../platform/screen/dataset';
import { OPTION_LISTS, type SelectColumn } from '../profile/pernalmsg.fields';
import { PERSONAL_COLUMNS } from './wire';

/** The form "完善个人信息" of an enrolment: the fields in screen order and their option lists. */

export type PersonalColumn = (typeof PERSONAL_COLUMNS)[number];

export interface PersonalField {
  column: PersonalColumn;
  label: string;
  kind: 'text' | 'sex' | 'select';
  placeholder: string;
}

export const PERSONAL_FIELDS: readonly PersonalField[] = [
  { column: 'name', label: '姓名', kind: 'text', placeholder: '请填写姓名' },
  { column: 'sex', label: '性别', kind: 'sex', placeholder: '请选择性别' },
  { column: 'phone', label: '联系电话', kind: 'text', placeholder: '请填写联系电话' },
  { column: 'danwei', label: '工作单位', kind: 'text', placeholder: '注：请填写单位标准全称' },
  { column: 'zhiwu', label: '职务', kind: 'text', placeholder: '请填写职务' },
  { column: 'zhicheng', label: '职称', kind: 'select', placeholder: '请选择职称' },
  { column: 'xueli', label: '学历', kind: 'select', placeholder: '请选择学历' },
  { column: 'xueke', label: '学科', kind: 'select', placeholder: '请选择学科' },
  { column: 'jiceng', label: '基层机构', kind: 'select', placeholder: '注：县及以下、社区等医疗卫生机构' },
  { column: 'dizhi', label: '省份', kind: 'select', placeholder: '请选择省份' },
];

export const PERSONAL_NOTE = '请准确填写以下信息，此信息用于打印学分证书、国家继续医学教育网学分认证。';

export const SEX_MENU = { title: '性别', choices: ['男', '女'] } as const;

export type { SelectColumn };

/** A fixed option list as a data set of one column (`zhichengData`, ...). */
export function optionData(column: SelectColumn): DataSet {
  const ds = new DataSet(`${column}Data`, { columns: [column], pageSize: OPTION_LISTS[column].length });
  ds.load({ rows: OPTION_LISTS[column].map((v) => ({ [column]: v })) });
  return ds;
}

/** The user's personal information, one row. */
export function personalDataSet(onRefresh: () => Promise<void>): DataSet {
  return new DataSet('personalData', { columns: [...PERSONAL_COLUMNS], pageSize: 1, onRefresh });
}

/** What the personal-information rows of a form act on. */
export interface PersonalForm<S extends SelectColumn> {
  personalData: DataSet;
  sexMenuShow: boolean;
  /** The choice list that is showing, if any. */
  selectOpen: '' | S;
}

/**
 * The handlers of the personal-information rows, alike on the enrolment and the venue sign-in
 * forms: typing, the choice lists and the sex menu. `form` is the page model (read when a handler
 * runs), `optionsOf` a choice list's option data set. A form whose information did not load gets
 * its row on the first edit.
 */
export function personalRows<C extends PersonalColumn, S extends C & SelectColumn>(
  form: () => PersonalForm<S>,
  optionsOf: (column: S) => DataSet,
) {
  const fieldChange = (column: C, value: string): void => {
    const ds = form().personalData;
    if (!ds.current) ds.addRow({});
    ds.setValue(column, value);
  };
  const sexChosen = (sex: '男' | '女'): void => {
    form().sexMenuShow = false;
    fieldChange('sex' as C, sex);
  };
  return {
    fieldChange,

    /** The entries of a choice list, from its option data set. */
    choices(column: S): string[] {
      return optionsOf(column).rows.map((r) => {
        const v = r[column];
        return v === null || v === undefined ? '' : String(v);
      });
    },

    selectClick(column: S): void {
      form().selectOpen = column;
    },

    selectChange(column: S, value: string): void {
      form().selectOpen = '';
      fieldChange(column, value);
    },

    row_sexClick(): void {
      form().sexMenuShow = true;
    },

    manBtnClick(): void {
      sexChosen('男');
    },

    womanBtnClick(): void {
      sexChosen('女');
    },
  };
}
