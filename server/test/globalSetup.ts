// The PostgreSQL run of the server tests (TEST_DATABASE=postgres, set by the test script): one
// temporary cluster for the whole run, each test server on a database of its own in it. Failing
// to start one fails the run.

import type { TestProject } from "vitest/node";
import { startPostgres } from "./postgresStandIn";

export default async function setup(project: TestProject) {
  const wanted = process.env.TEST_DATABASE ?? "sqlite";
  if (wanted !== "sqlite" && wanted !== "postgres") {
    throw new Error(`TEST_DATABASE must be sqlite or postgres, got "${wanted}"`);
  }
  if (wanted === "sqlite") {
    project.provide("postgresAdmin", "");
    return;
  }
  const postgres = await startPostgres();
  project.provide("postgresAdmin", postgres.adminUrl);
  return () => postgres.close();
}
