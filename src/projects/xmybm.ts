import { reactive } from 'vue';
import type { AppContext } from '../context';
import type { ScreenHandle } from '../platform/screen/navigator';

/** The project categories, in the order their buttons stand, with the id each searches by. */
export const PROJECT_CATEGORIES = [
  { name: '护理学科', m_type_id: '1', handler: 'button7Click' },
  { name: '影像检验科', m_type_id: '2', handler: 'button8Click' },
  { name: '其他科目', m_type_id: '3', handler: 'button9Click' },
  { name: '内科', m_type_id: '4', handler: 'button1Click' },
  { name: '外科', m_type_id: '5', handler: 'button2Click' },
  { name: '妇产科', m_type_id: '6', handler: 'button3Click' },
  { name: '儿科', m_type_id: '7', handler: 'button4Click' },
  { name: '口腔科', m_type_id: '8', handler: 'button5Click' },
  { name: '眼耳鼻喉科', m_type_id: '9', handler: 'button6Click' },
] as const;

type CategoryHandler = (typeof PROJECT_CATEGORIES)[number]['handler'];

/**
 * The project pre-enrolment page `xmybm` ("项目预报名"): a keyword search and the nine category
 * buttons, each opening the project search; the tab buttons.
 */
export function create(ctx: AppContext, screen: ScreenHandle) {
  const byCategory = (m_type_id: string) => () => void ctx.nav.open('searchmeeting', { m_type_id });
  const categories = Object.fromEntries(
    PROJECT_CATEGORIES.map((c) => [c.handler, byCategory(c.m_type_id)]),
  ) as Record<CategoryHandler, () => void>;

  const model = reactive({
    title: '项目预报名',
    /** The keyword box `input1`. */
    input1: '',
    ...categories,

    /** The search buttons: the project search with the keyword; an empty box opens nothing. */
    btn_searchexamClick(): void {
      if (model.input1 === '') return;
      void ctx.nav.open('searchmeeting', { key: model.input1 });
    },
    button10Click: (): void => model.btn_searchexamClick(),

    btn_sousuoClick: () => void ctx.nav.open('main_sosuo'),
    btn_huiyiClick: () => void ctx.nav.open('main_meeting'),
    btn_wodeClick: () => void ctx.nav.open('main_wode'),
    btn_backClick: () => screen.close(),
  });
  return model;
}

export type XmybmModel = ReturnType<typeof create>;
