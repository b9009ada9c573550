/*
 * Builds the service's OpenAPI document as one plain object. openApiDocument walks the contract's
 * endpoints first, then the table OTHER_ROUTES, and files one operation per address and method
 * under `paths`. An endpoint's operation is derived from its contract schemas, so it follows the
 * contract by itself. The other routes are described only by their table row, which has to be kept
 * in step by hand. Nothing here registers a route or keeps state between calls.
 */
import { endpoints, type Endpoint, REPORT_PAGE_PATH, TAG_PATH, type TSchema } from '@norlin/contract';
import { envelopeOf } from '../http/envelope';

type Json = Record<string, unknown>;

/** The addresses that are not JSON endpoints of the contract: files, pages, operations. */
export interface OtherRoute { method: 'GET' | 'POST'; url: string; summary: string; auth: boolean; body?: string; answers: string }

export const OTHER_ROUTES: readonly OtherRoute[] = [
  { method: 'POST', url: '/index/index/upload', summary: '上传文件（表单字段 file）；回复 savename', auth: true, body: 'multipart/form-data', answers: 'application/json' },
  { method: 'POST', url: '/oss', summary: '内置对象存储的表单上传（临时凭证签名），成功回复 204', auth: false, body: 'multipart/form-data', answers: 'application/xml' },
  { method: 'GET', url: '/uploads/:day/:name', summary: '读取 index/upload 上传的文件', auth: false, answers: 'application/octet-stream' },
  { method: 'GET', url: '/oss/uploads/:day/:name', summary: '经对象存储地址读取上传的文件', auth: false, answers: 'application/octet-stream' },
  { method: 'GET', url: '/images/:day/:name', summary: '读取对象存储中的照片', auth: false, answers: 'application/octet-stream' },
  { method: 'GET', url: '/oss/images/:day/:name', summary: '经对象存储地址读取照片', auth: false, answers: 'application/octet-stream' },
  { method: 'POST', url: '/index/desk/upload', summary: '上传待导入的表格（表单字段 file，xlsx或csv）；回复 file_id', auth: true, body: 'multipart/form-data', answers: 'application/json' },
  { method: 'GET', url: '/index/desk/file', summary: '下载模板或导出文件（desk/link 生成的签名地址，参数 t）', auth: false, answers: 'application/octet-stream' },
  { method: 'GET', url: '/speech/:name', summary: '合成的语音', auth: false, answers: 'audio/mpeg' },
  { method: 'GET', url: '/index/article/ys', summary: '隐私政策页面', auth: false, answers: 'text/html' },
  { method: 'GET', url: '/index/article/user_protecol', summary: '用户协议页面', auth: false, answers: 'text/html' },
  { method: 'GET', url: REPORT_PAGE_PATH, summary: '上报网页（登录凭证在 Cookie 中）', auth: false, answers: 'text/html' },
  { method: 'GET', url: `${TAG_PATH}:code`, summary: '扫描点位标签打开的地址', auth: false, answers: 'text/html' },
  { method: 'GET', url: '/healthz', summary: '进程存活（不查数据库）', auth: false, answers: 'application/json' },
  { method: 'GET', url: '/readyz', summary: '可以接收请求：数据库、迁移、文件存储均正常；否则 503', auth: false, answers: 'application/json' },
  { method: 'GET', url: '/metrics', summary: '运行指标（Prometheus 文本格式），需 Bearer 令牌或来自允许的地址', auth: false, answers: 'text/plain' },
];

/** The schema as plain JSON (no symbols of the schema library). */
const plain = (s: TSchema): Json => JSON.parse(JSON.stringify(s)) as Json;

/**
 * '/uploads/:day/:name' becomes '/uploads/{day}/{name}'. The pattern is the same as in pathParams
 * and must stay so, because each name in braces needs a parameter declared under that very name.
 */
const openApiPath = (url: string) => url.replace(/:([A-Za-z_]+)/g, '{$1}');
/**
 * Gives an empty list for an address without parameters. OpenAPI demands `required: true` for
 * everything in a path.
 */
const pathParams = (url: string) => [...url.matchAll(/:([A-Za-z_]+)/g)].map((m) => ({ name: m[1], in: 'path', required: true, schema: { type: 'string' } }));

/** The heart beat is answered on its own lane before the framework; its answers differ too. */
const LANE_PATHS = new Set(['order/heart_beat']);

/**
 * The method leads the operationId because ids must be unique in the document and one path may be
 * served by both methods: GET 'order/heart_beat' gives 'get_order_heart_beat' with the tag
 * 'order'. An empty path falls back to 'get_module' and the tag 'index'.
 */
function operation(e: Endpoint, method: 'GET' | 'POST'): Json {
  const request = plain(e.request) as { properties?: Record<string, Json>; required?: string[] };
  const envelope = { description: '回复信封：code 1 成功，0 拒绝（msg 为可显示的中文），2 登录失效', content: { 'application/json': { schema: plain(envelopeOf(e.reply)) } } };
  const op: Json = {
    operationId: `${method.toLowerCase()}_${e.path.replace(/\W/g, '_') || 'module'}`,
    tags: [e.path.split('/')[0] || 'index'],
    security: e.auth ? [{ token: [] }] : [],
    responses: {
      200: envelope,
      ...(e.auth ? { 401: { description: '未登录或登录已失效' } } : {}),
      400: { description: '参数错误' },
    },
  };
  // A GET has no body, so the request schema is taken apart and each top-level property becomes a
  // query parameter with its own schema. A request schema without properties gives an empty
  // parameter list.
  if (method === 'GET') {
    const required = new Set(request.required ?? []);
    op.parameters = Object.entries(request.properties ?? {}).map(([name, schema]) => ({ name, in: 'query', required: required.has(name), schema }));
  } else {
    op.requestBody = { required: false, content: { 'application/json': { schema: request } } };
  }
  // Comes after `op` is built, since it adds to the responses already there.
  if (LANE_PATHS.has(e.path)) {
    op.description = '由独立的快速通道应答（不经框架）；服务繁忙时回复 503 和 Retry-After';
    op['x-norlin-lane'] = true;
    (op.responses as Json)[503] = { description: '服务繁忙，请稍后' };
  }
  return op;
}

/** OpenAPI 3.1 (its schemas are JSON Schema, as the contract's are) of every address of the service. */
export function openApiDocument(serverUrl?: string): Json {
  const paths: Record<string, Record<string, Json>> = {};
  const add = (url: string, method: string, op: Json) => {
    // Spreading the entry already filed keeps GET beside POST under one address; for a new address
    // the spread of undefined adds nothing. When address and method are both repeated, the later
    // call wins, so a row of OTHER_ROUTES would replace a contract endpoint.
    paths[openApiPath(url)] = { ...paths[openApiPath(url)], [method.toLowerCase()]: op };
  };
  for (const e of endpoints) {
    // An endpoint open to any method is written twice, with its fields as query parameters under
    // GET and as a JSON body under POST.
    for (const method of e.anyMethod ? (['GET', 'POST'] as const) : [e.method]) add(`/index/${e.path}`, method, operation(e, method));
  }
  for (const r of OTHER_ROUTES) {
    // The conditional spreads leave a key out altogether instead of writing it as undefined. The
    // answer's media type is named with an empty object, which states the type and promises no
    // schema.
    add(r.url, r.method, {
      summary: r.summary,
      tags: ['files and pages'],
      security: r.auth ? [{ token: [] }] : [],
      ...(pathParams(r.url).length ? { parameters: pathParams(r.url) } : {}),
      ...(r.body ? { requestBody: { content: { [r.body]: { schema: { type: 'object' } } } } } : {}),
      responses: { 200: { description: '成功', content: { [r.answers]: {} } } },
    });
  }
  // The scheme's key `token` is the name the `security` entries above refer to, so both must
  // change together. Without a serverUrl `servers` is left out, and OpenAPI readers then take the
  // addresses as relative to '/'.
  return {
    openapi: '3.1.0',
    info: { title: 'Norlin智慧保洁 服务接口', version: '1' },
    ...(serverUrl ? { servers: [{ url: serverUrl }] } : {}),
    components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token', description: '登录后得到的令牌' } } },
    paths,
  };
}
