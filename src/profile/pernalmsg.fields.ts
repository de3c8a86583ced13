/** The personal information screen's fields, its five option lists and the birthday's shown form. */

import { PERSON_COLUMNS } from './wire';

/** The user's record as the screen loads and sends it (the my page asks for four of these). */
export { PERSON_COLUMNS };

/**
 * Taken from the column list itself, so the type follows when a column is added or removed there.
 */
export type PersonColumn = (typeof PERSON_COLUMNS)[number];

/**
 * Each name needs an entry in `OPTION_LISTS` and, in the screen's model, a data set called by the
 * name plus "Data" (`xueli` gives `xueliData`), because the model builds that key to find the
 * options.
 */
export type SelectColumn = 'zhicheng' | 'xueli' | 'xueke' | 'jiceng' | 'dizhi';

/** How a field is shown and edited. */
export type FieldKind = 'photo' | 'text' | 'sex' | 'birthday' | 'readonly' | 'select';

export interface FieldDef {
  column: PersonColumn;
  label: string;
  /**
   * The type does not tie `select` to the columns that have an option list, so an entry has to
   * pair them itself.
   */
  kind: FieldKind;
  /** The placeholder of an input, the caption of a select. */
  placeholder?: string;
}

export interface FieldGroup {
  title: string;
  fields: FieldDef[];
}

/**
 * The five select columns appear here once each. `readonly` concerns only editing: a save sends
 * every column of the record, these included. The outer list cannot be changed through this type,
 * but the `fields` arrays inside it can.
 */
export const FIELD_GROUPS: readonly FieldGroup[] = [
  {
    title: '基本信息',
    fields: [
      { column: 'photo', label: '头像', kind: 'photo' },
      { column: 'name', label: '姓名', kind: 'text', placeholder: '请填写姓名' },
      { column: 'sex', label: '性别', kind: 'sex', placeholder: '请选择性别' },
      { column: 'phone', label: '手机号', kind: 'text', placeholder: '请填写手机号' },
      { column: 'birthday', label: '出生日期', kind: 'birthday', placeholder: '请选择出生日期' },
      { column: 'id_card_no', label: '身份证', kind: 'text', placeholder: '请填写身份证号' },
    ],
  },
  {
    title: '个性信息',
    fields: [
      { column: 'nickname', label: '昵称', kind: 'text', placeholder: '请填写昵称' },
      { column: 'role_name', label: '角色', kind: 'readonly' },
      { column: 'student_no', label: '学号', kind: 'readonly' },
      { column: 'credit', label: '积分', kind: 'readonly' },
      { column: 'number', label: '所修学分', kind: 'readonly' },
      { column: 'meeting_num', label: '参加项目', kind: 'readonly' },
    ],
  },
  {
    title: '绑定设备',
    fields: [
      { column: 'qq', label: 'QQ', kind: 'text', placeholder: '请填写QQ号' },
      { column: 'weixin', label: '微信', kind: 'text', placeholder: '请填写微信号' },
      { column: 'weibo', label: '微博', kind: 'text', placeholder: '请填写微博账号' },
    ],
  },
  {
    title: '其他信息',
    fields: [
      { column: 'danwei', label: '工作单位', kind: 'text', placeholder: '注：请填写单位标准全称' },
      { column: 'zhicheng', label: '职称', kind: 'select', placeholder: '请选择职称' },
      { column: 'zhiwu', label: '职务', kind: 'text', placeholder: '请填写职务' },
      { column: 'xueli', label: '学历', kind: 'select', placeholder: '请选择学历' },
      { column: 'xueke', label: '学科', kind: 'select', placeholder: '请选学科' },
      {
        column: 'jiceng',
        label: '基层机构',
        kind: 'select',
        placeholder: '注：县及以下、社区等医疗卫生机构',
      },
      { column: 'dizhi', label: '省份', kind: 'select', placeholder: '请选择省份' },
    ],
  },
];

/** The entries of the five selects. */
export const OPTION_LISTS: Record<SelectColumn, readonly string[]> = {
  zhicheng: [
    '主任医师',
    '副主任医师',
    '主治医师',
    '医师',
    '医士',
    '主任护师',
    '副主任护师',
    '主管护师',
    '护师',
    '护士',
    '主任药师',
    '副主任药师',
    '主管药师',
    '药师',
    '药士',
    '主任技师',
    '副主任技师',
    '主管技师',
    '技师',
    '技士',
    '其他',
  ],
  xueli: ['博士研究生', '硕士研究生', '大学本科', '大学专科', '中专', '高中及以下'],
  xueke: [
    '临床医学',
    '基础医学',
    '口腔医学',
    '公共卫生与预防医学',
    '中医学',
    '中西医结合',
    '药学',
    '中药学',
    '护理学',
    '医学影像学',
    '医学检验技术',
    '康复治疗学',
    '卫生管理',
    '其他',
  ],
  jiceng: [
    '县级医院',
    '县级妇幼保健机构',
    '县级疾病预防控制机构',
    '乡镇卫生院',
    '社区卫生服务中心',
    '社区卫生服务站',
    '村卫生室',
    '诊所（门诊部）',
    '非基层医疗卫生机构',
  ],
  dizhi: [
    '北京市',
    '天津市',
    '河北省',
    '山西省',
    '内蒙古自治区',
    '辽宁省',
    '吉林省',
    '黑龙江省',
    '上海市',
    '江苏省',
    '浙江省',
    '安徽省',
    '福建省',
    '江西省',
    '山东省',
    '河南省',
    '湖北省',
    '湖南省',
    '广东省',
    '广西壮族自治区',
    '海南省',
    '重庆市',
    '四川省',
    '贵州省',
    '云南省',
    '西藏自治区',
    '陕西省',
    '甘肃省',
    '青海省',
    '宁夏回族自治区',
    '新疆维吾尔自治区',
    '台湾省',
    '香港特别行政区',
    '澳门特别行政区',
  ],
};

/**
 * The choices are more than captions: the picked text is compared with the record's `sex` and
 * stored in it, so rewording one changes the data that is saved.
 */
export const SEX_MENU = { title: '性别', choices: ['男', '女'] } as const;

/**
 * "3" becomes "03", while "12" stays as it is.
 */
const pad = (s: string) => s.padStart(2, '0');

/** A birthday as shown: "yyyy-MM-dd" (a time after it is dropped, single digits padded); other text as it is. */
export function showDate(value: unknown): string {
  // Null and undefined become an empty string, which fails the pattern below and is returned as
  // such.
  const text = value === null || value === undefined ? '' : String(value).trim();
  // Year, month and day may be split by "-", "/" or "."; the day must be followed by the end, a
  // blank or "T". So "1990/3/7 08:00" gives "1990-03-07", while "1990-3-123" does not match and is
  // not cut to day 12. Only the digit counts are tested, not the calendar: "1990-13-45" passes.
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:$|[\sT])/.exec(text);
  // A date already in this form comes out the same, so it can be applied again when the record is
  // sent. Text that does not match is sent as typed, apart from the blanks trimmed at its ends.
  return m ? `${m[1]}-${pad(m[2])}-${pad(m[3])}` : text;
}
