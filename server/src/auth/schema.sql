-- Indexes the auth service's lookups need (the tables come with the database's bootstrap).
create index if not exists auth_users_lower_email_idx on auth.users (lower(email));
create index if not exists auth_sessions_user_id_idx on auth.sessions (user_id);
create index if not exists auth_refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
