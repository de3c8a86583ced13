/**
 * The participant's credit hours from continuing-education projects in two years, each with a
 * cover picture of the demo exams.
 */
import type { Q } from '../sql/store';
import { newId } from '../util';
import { SeedRows } from './builders';

/**
 * The same three values the CHECK on credit_hours.level accepts; a level added here alone would
 * compile, and its insert would then fail.
 */
export type CreditLevel = 'national' | 'provincial' | 'municipal';

export interface CreditSpec {
  name: string;
  category: string;
  level: CreditLevel;
  /** Tenths of a credit hour. */
  tenths: number;
  /**
   * Text in the tables' "YYYY-MM-DD HH:mm:ss" form; the credit's year is read from it.
   */
  examTm: string;
  /**
   * A file name without a folder, stored as it is in cover_img.
   */
  cover: string;
}

/**
 * These times are fixed, unlike the demo exams', which move with the seeding moment. The five rows
 * of the later year sum to 205 tenths (20.5 hours), the four of the earlier one to 160 (16 hours).
 */
export const DEMO_CREDITS: CreditSpec[] = [
  {
    name: '国家级继续医学教育项目：医院感染预防与控制新进展',
    category: 'I类学分',
    level: 'national',
    tenths: 60,
    examTm: '2026-11-14 09:00:00',
    cover: 'cover-infection.svg',
  },
  {
    name: '急危重症护理能力提升培训班',
    category: 'I类学分',
    level: 'national',
    tenths: 40,
    examTm: '2026-09-20 14:30:00',
    cover: 'cover-triage.svg',
  },
  {
    name: '心肺复苏与急救技能规范化培训',
    category: 'I类学分',
    level: 'provincial',
    tenths: 50,
    examTm: '2026-06-18 10:00:00',
    cover: 'cover-cpr.svg',
  },
  {
    name: '基层卫生骨干培训项目（2025年第二期）',
    category: 'I类学分',
    level: 'provincial',
    tenths: 30,
    examTm: '2026-04-09 15:00:00',
    cover: 'cover-project.svg',
  },
  {
    name: '临床合理用药与处方点评专题讲座',
    category: 'II类学分',
    level: 'municipal',
    tenths: 25,
    examTm: '2026-03-12 19:00:00',
    cover: 'cover-rx.svg',
  },
  {
    name: '医疗质量安全核心制度解读',
    category: 'I类学分',
    level: 'national',
    tenths: 50,
    examTm: '2025-12-06 09:30:00',
    cover: 'cover-core-rules.svg',
  },
  {
    name: '护理质量管理与持续改进研修班',
    category: 'I类学分',
    level: 'provincial',
    tenths: 60,
    examTm: '2025-10-25 14:00:00',
    cover: 'cover-nursing.svg',
  },
  {
    name: '医学伦理与医疗纠纷防范培训',
    category: 'II类学分',
    level: 'municipal',
    tenths: 20,
    examTm: '2025-07-16 19:00:00',
    cover: 'cover-ethics.svg',
  },
  {
    name: '社区慢性病健康管理适宜技术推广',
    category: 'II类学分',
    level: 'municipal',
    tenths: 30,
    examTm: '2025-05-08 14:30:00',
    cover: 'cover-project.svg',
  },
];

/** Adds a user's credit hours to the rows to be written. */
export function addCredits(
  rows: SeedRows,
  userId: string,
  credits: readonly CreditSpec[] = DEMO_CREDITS,
): void {
  for (const c of credits) {
    // Only queues the row, so the user may still be waiting in the same collection: write inserts
    // users before credit_hours. Each call makes fresh ids, so a second call for the same user
    // adds a second set.
    rows.add('credit_hours', {
      credit_id: newId(),
      user_id: userId,
      m_name: c.name,
      m_category: c.category,
      level: c.level,
      hours_tenths: c.tenths,
      exam_tm: c.examTm,
      cover_img: c.cover,
    });
  }
}

/** Writes a user's credit hours at once. */
export async function seedCredits(
  q: Q,
  userId: string,
  credits: readonly CreditSpec[] = DEMO_CREDITS,
): Promise<void> {
  // A collection of its own, so the write flushes these rows and no others. The user must already
  // be in the database, since user_id refers to it.
  const rows = new SeedRows();
  addCredits(rows, userId, credits);
  await rows.write(q);
}
