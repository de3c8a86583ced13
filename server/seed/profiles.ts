/**
 * The demo accounts' personal information and their photos (drawn SVG avatars, written into the
 * uploaded-photos folder like a photo uploaded from the app).
 */
import { type AvatarSpec, avatarSvg, THEMES } from './pictures';

export interface ProfileSpec {
  photo: string;
  nickname: string;
  sex: string;
  phone: string;
  birthday: string;
  id_card_no: string;
  student_no: string;
  qq: string;
  weixin: string;
  weibo: string;
  danwei: string;
  zhicheng: string;
  zhiwu: string;
  xueli: string;
  xueke: string;
  jiceng: string;
  dizhi: string;
}

const EMPTY: ProfileSpec = {
  photo: '',
  nickname: '',
  sex: '',
  phone: '',
  birthday: '',
  id_card_no: '',
  student_no: '',
  qq: '',
  weixin: '',
  weibo: '',
  danwei: '',
  zhicheng: '',
  zhiwu: '',
  xueli: '',
  xueke: '',
  jiceng: '',
  dizhi: '',
};

type DemoKey = 'participant' | 'student' | 'newStudent';

/** A nurse at a county hospital, a township health-centre doctor studying for a degree, a pharmacy student. */
export const DEMO_PROFILES: Record<DemoKey, ProfileSpec> = {
  participant: {
    ...EMPTY,
    photo: 'avatar-13800000001.svg',
    nickname: '晓燕',
    sex: '女',
    phone: '13800000001',
    birthday: '1988-03-12',
    id_card_no: '130130198803124226',
    qq: '285613907',
    weixin: 'lixiaoyan_0312',
    danwei: '云溪县人民医院',
    zhicheng: '主管护师',
    zhiwu: '内科护士长',
    xueli: '大学本科',
    xueke: '护理学',
    jiceng: '县级医院',
    dizhi: '河北省',
  },
  student: {
    ...EMPTY,
    photo: 'avatar-2023000001.svg',
    nickname: '浩然',
    sex: '男',
    phone: '13931105827',
    birthday: '1998-07-21',
    id_card_no: '13013019980721301X',
    student_no: '2023000001',
    weixin: 'wanghaoran98',
    danwei: '云溪县石桥镇卫生院',
    zhicheng: '医师',
    zhiwu: '全科医生',
    xueli: '大学专科',
    xueke: '临床医学',
    jiceng: '乡镇卫生院',
    dizhi: '河北省',
  },
  newStudent: {
    ...EMPTY,
    photo: 'avatar-2023000002.svg',
    nickname: '思雨',
    sex: '女',
    birthday: '2000-11-05',
    student_no: '2023000002',
    xueli: '大学专科',
    xueke: '药学',
  },
};

const AVATARS: Record<DemoKey, AvatarSpec> = {
  participant: {
    theme: THEMES.teal,
    hair: '#2a211d',
    hairStyle: 'long',
    skin: '#f6d2b8',
    coat: '#ffffff',
    shirt: '#7cc7e8',
    cap: true,
  },
  student: {
    theme: THEMES.blue,
    hair: '#1d1b1f',
    hairStyle: 'short',
    skin: '#efc7a6',
    coat: '#ffffff',
    shirt: '#3d6fb6',
  },
  newStudent: {
    theme: THEMES.purple,
    hair: '#3a2a24',
    hairStyle: 'long',
    skin: '#f8d9c2',
    coat: '#f3a6b8',
    shirt: '#ffffff',
  },
};

/** The demo photos with their SVG text, written into the uploaded-photos folder. */
export function demoPhotos(): { file: string; svg: string }[] {
  return (Object.keys(DEMO_PROFILES) as DemoKey[]).map((k) => ({
    file: DEMO_PROFILES[k].photo,
    svg: avatarSvg(AVATARS[k]),
  }));
}
