import { endpoint, Type } from '../endpoint';

/** Family `Integration`: a short-lived upload permission for one object key of the object store. */
export const oss_sign_upload = endpoint({
  path: 'Integration/oss_sign_upload', method: 'POST', auth: true,
  request: Type.Object({
    /** images/YYYYMMDD/<32 random characters>.<last three characters of the file name> */
    objectName: Type.String({ maxLength: 80 }),
  }),
  reply: Type.Object({
    AccessKeyId: Type.String(),
    /** signs the policy on the phone; never sent on */
    AccessKeySecret: Type.String(),
    SecurityToken: Type.String(),
    /** when the credential stops working, ISO 8601 UTC */
    Expiration: Type.String(),
    objectName: Type.String(),
    uploadUrl: Type.String(),
  }),
});
