/**
 * Holds the staff page's texts as plain data: labels and rules, role descriptions and refusals.
 * The length limits in the password and name texts only inform; nothing here enforces them, so
 * they must be kept in step with the real checks.
 */
export const S = {
  add: { zh: '添加员工', ko: '직원 추가' },
  name: { zh: '用户名', ko: '아이디' },
  role: { zh: '角色', ko: '역할' },
  language: { zh: '语言', ko: '언어' },
  state: { zh: '状态', ko: '상태' },
  active: { zh: '正常', ko: '활성' },
  disabled: { zh: '已停用', ko: '사용 중지' },
  created: { zh: '创建时间', ko: '생성 시간' },
  actions: { zh: '操作', ko: '작업' },
  disable: { zh: '停用', ko: '사용 중지' },
  enable: { zh: '启用', ko: '다시 사용' },
  reset: { zh: '重置密码', ko: '비밀번호 재설정' },
  password: { zh: '密码（至少 8 位）', ko: '비밀번호 (8자 이상)' },
  newPassword: { zh: '新密码（至少 8 位）', ko: '새 비밀번호 (8자 이상)' },
  save: { zh: '保存', ko: '저장' },
  cancel: { zh: '取消', ko: '취소' },
  saved: { zh: '已保存', ko: '저장했습니다' },
  confirmDisable: { zh: '停用后该员工立即退出登录。确定停用？', ko: '사용 중지하면 즉시 로그아웃됩니다. 계속할까요?' },
  resetNote: { zh: '重置后该员工的所有登录立即失效。', ko: '재설정하면 이 직원의 모든 로그인이 즉시 끝납니다.' },
  nameRule: { zh: '1 到 64 个字母、数字或 . _ -', ko: '글자, 숫자, . _ - 로 1~64자' },
  passwordRule: { zh: '密码须为 8 到 200 个字符', ko: '비밀번호는 8~200자여야 합니다' },
};

/**
 * The brackets sum up each role's rights in words; a change to `ROLE_RIGHTS` does not reach them.
 */
export const ROLE_TEXT = {
  manager: { zh: '管理员（全部权限）', ko: '관리자 (모든 권한)' },
  operator: { zh: '运营（订单、退款、消息、会员只读）', ko: '운영자 (주문, 환불, 메시지, 회원 보기)' },
};

/**
 * Has the shape of the `own` argument of `refusalText`, where 'not-found' from here wins over the
 * common text.
 */
export const STAFF_CODES: Record<string, { zh: string; ko: string }> = {
  'name-taken': { zh: '已有同名员工。', ko: '같은 이름의 직원이 이미 있습니다.' },
  'not-found': { zh: '没有该员工。', ko: '그런 직원이 없습니다.' },
  'last-manager': { zh: '这是最后一位可用的管理员，不能停用或降级。', ko: '마지막 활성 관리자는 중지하거나 강등할 수 없습니다.' },
};
