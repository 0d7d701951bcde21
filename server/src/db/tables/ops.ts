import type { Generated } from 'kysely';

export type OperatorRole = 'owner' | 'operations' | 'reviewer' | 'service';

/** The console's operators, their sessions and the audit log of what they changed. */
export interface OperatorTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_logs: AuditLogsTable;
}

export interface OperatorsTable {
  id: Generated<number>;
  account: string;
  name: Generated<string>;
  password_hash: string;
  role: OperatorRole;
  status: Generated<number>;
  created_at: number;
  last_login_at: number | null;
  /** 1 while the password is one the server printed: the next sign-in must replace it */
  must_change_password: Generated<number>;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  expires_at: number;
  last_seen_at: number;
}

export interface AuditLogsTable {
  id: Generated<number>;
  /** null for a sign-in that failed and for a command run on the server */
  operator_id: number | null;
  action: string;
  target_type: string;
  target_id: Generated<string>;
  before_json: string | null;
  after_json: string | null;
  ip: Generated<string>;
  created_at: number;
}
