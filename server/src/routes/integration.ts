/*
 * Connects the upload signing endpoint to signUpload, which gets the request, the signed-in
 * person's id and the object name asked for.
 */
import type { FastifyInstance } from 'fastify';
import { families } from '@norlin/contract';
import type { Deps } from '../deps';
import { route } from '../http/route';
import { signUpload } from '../storage/sign';

const { oss_sign_upload } = families.integration;

export default function integrationRoutes(app: FastifyInstance, deps: Deps): void {
  route(app, deps, oss_sign_upload, async ({ input, caller, req }) => signUpload(deps, req, caller.person.per_id, input.objectName));
}
