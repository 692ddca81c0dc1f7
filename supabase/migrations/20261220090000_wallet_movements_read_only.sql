-- Vantorel: wallet_movements is a read-only list for the API roles.
--
-- The view unions two tables and cannot take writes; the API roles hold no write privilege on it
-- either, so a write is refused whatever the database would make of it.

revoke insert, update, delete, truncate, references, trigger on public.wallet_movements from anon, authenticated;
