// The signed-in user: POST initialize (peer id in, user record out) and PATCH profile (one setting).

import { createRequire } from "node:module";
import type { FastifyInstance, FastifySchemaCompiler } from "fastify";
import { AGE_BAND_CODES, SEX_CODES } from "@zorvel/protocol/codes";
import type { ProfilePatch, UserRecord } from "@zorvel/protocol/records";
import type { AppContext } from "../context";
import type { Db } from "../storage/db";
import type { SettingField, UserRow } from "../storage/users";
import { ageStatus, awaitsAgeReview, banOf } from "../policies";
import { authenticate, isAdmin } from "./authenticate";
import { forbidden, ok } from "./envelope";

export const PEER_ID_MAX = 64;

type BuildValidator = (
  externalSchemas: Record<string, unknown>,
  options: { customOptions: Record<string, unknown> },
) => FastifySchemaCompiler<unknown>;

/**
 * Fastify's default validator coerces types ("1" passes as 1, 7 as "7") and silently drops
 * unknown fields; these routes refuse both. The compiler is fastify's own, reached through it.
 */
function strictValidator(): FastifySchemaCompiler<unknown> {
  const fromFastify = createRequire(createRequire(import.meta.url).resolve("fastify"));
  const build = (fromFastify("@fastify/ajv-compiler") as () => BuildValidator)();
  return build(
    {},
    { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  );
}

const SETTING_SCHEMAS: Record<SettingField, object> = {
  calls_search_sex: { type: "integer", enum: SEX_CODES },
  calls_search_age: { type: "integer", enum: AGE_BAND_CODES },
  forms_search_priority: { type: "integer", enum: SEX_CODES },
  forms_search_age_priority: { type: "integer", enum: AGE_BAND_CODES },
  display_avatar: { type: "boolean" },
};

const profilePatchSchema = {
  type: "object",
  minProperties: 1,
  maxProperties: 1,
  additionalProperties: false,
  properties: SETTING_SCHEMAS,
};

const initializeSchema = {
  type: "object",
  required: ["peer_id"],
  additionalProperties: false,
  properties: {
    peer_id: { type: "string", minLength: 1, maxLength: PEER_ID_MAX, pattern: "^[A-Za-z0-9_-]+$" },
  },
};

/** Whether the user has a dating form; the table belongs to the dating area and may not exist yet. */
function datingFormProbe(db: Db): (userId: number) => boolean {
  let stmt: ReturnType<Db["prepare"]> | undefined;
  return (userId) => {
    if (!stmt) {
      try {
        stmt = db.prepare("SELECT 1 FROM dating_forms WHERE user_id = ?");
      } catch {
        return false;
      }
    }
    return stmt.get(userId) !== undefined;
  };
}

export function userRecord(user: UserRow, admin: boolean, hasForm: boolean): UserRecord {
  return {
    id: user.id,
    avatar: user.avatar,
    name: user.name,
    balance: user.balance,
    admin: admin ? 1 : 0,
    dating_form: hasForm ? 1 : 0,
    settings: {
      forms_search_priority: user.forms_search_priority,
      forms_search_age_priority: user.forms_search_age_priority,
      calls_search_age: user.calls_search_age,
      calls_search_sex: user.calls_search_sex,
      display_avatar: user.display_avatar ? 1 : 0,
    },
    ban: banOf(user),
    age_status: ageStatus(user),
    age_review: awaitsAgeReview(user),
  };
}

export async function registerProfile(app: FastifyInstance, ctx: AppContext) {
  const hasForm = datingFormProbe(ctx.db);
  const auth = authenticate(ctx.tokens, ctx.users);

  await app.register(async (scope) => {
    scope.setValidatorCompiler(strictValidator());

    scope.post<{ Body: { peer_id: string } }>(
      "/initialize",
      { onRequest: auth, schema: { body: initializeSchema } },
      async (request) => {
        ctx.users.setPeerId(request.user.id, request.body.peer_id);
        const user = ctx.users.findById(request.user.id)!;
        return ok(userRecord(user, isAdmin(user, ctx.config.adminVkIds), hasForm(user.id)));
      },
    );

    // The one-time "I am 18" of a user whose VK birth date has no year; VK's own date always wins.
    scope.post("/profile/adult", { onRequest: auth }, async (request) => {
      if (ageStatus(request.user) === "under_age") throw forbidden("under_age");
      ctx.users.confirmAdult(request.user.id);
      return ok({ age_status: "adult" as const });
    });

    scope.patch<{ Body: ProfilePatch }>(
      "/profile",
      { onRequest: auth, schema: { body: profilePatchSchema } },
      async (request) => {
        const [field, value] = Object.entries(request.body)[0] as [SettingField, number | boolean];
        ctx.users.setSetting(
          request.user.id,
          field,
          typeof value === "boolean" ? Number(value) : value,
        );
        if (field === "calls_search_sex" || field === "calls_search_age") {
          ctx.pairing.refresh(request.user.id);
        }
        return ok(true);
      },
    );
  });
}
