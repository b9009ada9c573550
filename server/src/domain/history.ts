/** How the history pages name kinds, actions and fields (a field not named here shows as stored). */

export const KIND_TEXT: Record<string, string> = {
  person: '人员', project: '项目', area: '区域', sub_area: '片区', card: '工卡', beacon: '设备', tag: '标签',
  asset: '资产', order: '工单', report: '报事', config: '运营设置', import: '导入',
};

/**
 * Keyed by the stored action code, whatever kind of record it was done to, so one wording has to
 * suit every kind. The Record type promises a string for any key, but an unlisted code gives
 * undefined at run time, and the compiler will not warn a reader that lacks a fallback. The four
 * ways of handing out work keep separate words: dispatch 派单, redispatch 重派, reassign 改派, assign
 * 提派.
 */
export const ACTION_TEXT: Record<string, string> = {
  add: '新建', edit: '修改', delete: '删除', retire: '停用', restore: '启用', dispatch: '派单', redispatch: '重派',
  reassign: '改派', urge: '催单', close: '关闭', rate: '评价', assign: '提派', schedule: '排班', unschedule: '取消排班',
  stock_take: '盘点', import: '导入',
};

/**
 * One flat map serves the fields of all kinds, so a name such as status or type has a single label
 * wherever it occurs. Labels are not unique: gongka_st_time and start_at both read 开始时间, so a
 * label cannot be turned back into its field. Where a label carries a unit, as clockin_area does
 * with 米, it describes the bare stored number, and changing the stored unit means changing the
 * label too.
 */
export const FIELD_LABEL: Record<string, string> = {
  password: '密码', device_key: '设备密钥',
  per_name: '姓名', per_tel: '手机号', account: '登录账号', per_type: '人员类型', per_pj_id: '所属项目', per_code: '岗位编号',
  per_title: '岗位描述', per_area: '所属区域', sub_area: '所属片区', per_age: '年龄', per_sex: '性别', per_leader_id: '上级',
  is_active: '在职', per_notes: '备注', face_img: '人脸照片',
  pj_name: '项目名称', pj_nkname: '项目简称', pj_add: '项目地点', latitude: '纬度', longitude: '经度', pj_qy: '项目区域',
  sub_area_name: '项目片区', pj_zd_area: '占地面积', clockin_area: '打卡范围(米)', is_open_order: '开启工单', is_open_clockin: '开启打卡',
  is_open_clock_order: '打卡后接单', is_clockin_restrict: '限制打卡范围', is_face_check: '人脸核验', is_inspection: '巡检',
  presence_beacon: '蓝牙到岗', presence_nfc: 'NFC到岗', presence_qr: '二维码到岗', is_public_report: '公众报事',
  per_id: '人员', zhouqi: '周期', first_date: '开始日期', cycle_days: '循环天数', gongka_st_time: '开始时间', gongka_end_time: '结束时间',
  is_focus: '重点关注', gongka_task_fre: '清洁频率', gongka_area_yetai: '业态', gongka_area_1ji: '一级位置', gongka_area_2ji: '二级位置',
  gongka_area_3ji: '三级位置', gongka_area_4ji: '四级位置', gongka_task_obj: '清洁对象', gongka_task_method: '清洁方法',
  gongka_task_count: '数量', gongka_task_unit: '单位', gongka_task_std: '清洁标准', task: '任务', type: '类型', gongka_tools: '工具',
  gongka_task_type: '任务类型',
  pj_id: '项目', serial_no: '序列号', name: '名称', uuid: 'UUID', service_id: '服务ID', notes: '备注', trigger_num: '触发频次',
  location_device_id: '关联设备', img: '照片', kind: '种类',
  sub_id: '工卡', work_date: '日期', status: '状态', close_reason: '关闭原因', score: '评分', score_text: '评价', score_addr: '评价地点',
  start_at: '开始时间', minutes: '时长(分钟)', addr: '地点', found: '在位', missing: '缺失', area_id: '区域',
  tel: '客服电话', finish_order_rate: '完成比例', arrived_play_time: '播报间隔(秒)', is_review: '审核模式', is_arrived_play: '到岗播报', is_debug: '调试',
};

/** Fields that hold a person's id: shown by the person's name. */
export const PERSON_FIELDS = new Set(['per_id', 'per_leader_id']);
