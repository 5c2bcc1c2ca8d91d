/**
 * Holds the audit page's labels in both languages, as data for `pick`. The two hints show the
 * accepted style of filter: an action prefix or full name, and a subject as kind and id.
 */
export const A = {
  actor: { zh: '操作人', ko: '작업자' },
  action: { zh: '操作', ko: '작업' },
  subject: { zh: '对象', ko: '대상' },
  when: { zh: '时间', ko: '시간' },
  from: { zh: '来源', ko: '출처' },
  range: { zh: '时间范围', ko: '기간' },
  start: { zh: '开始日期', ko: '시작일' },
  end: { zh: '结束日期', ko: '종료일' },
  search: { zh: '查询', ko: '검색' },
  export: { zh: '导出 CSV', ko: 'CSV 내보내기' },
  before: { zh: '修改前', ko: '변경 전' },
  after: { zh: '修改后', ko: '변경 후' },
  actionHint: { zh: '如 goods. 或 order.ship', ko: '예: goods. 또는 order.ship' },
  subjectHint: { zh: '如 goods:12', ko: '예: goods:12' },
};

/**
 * Keyed by the kind of actor; a kind without an entry gives undefined.
 */
export const KIND_TEXT: Record<string, { zh: string; ko: string }> = {
  staff: { zh: '员工', ko: '직원' },
  command: { zh: '命令行', ko: '명령줄' },
  key: { zh: '接口密钥', ko: 'API 키' },
};
