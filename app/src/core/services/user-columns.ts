// The users columns a member may read. The PIN hash and the face embeddings never leave the
// server (has_pin and has_face say whether they exist), and a read of every column is refused,
// so reads of users name these.
export const USER_COLUMNS =
  'id, auth_user_id, email, full_name, identifier, phone, avatar_url, status, wallet_balance, ' +
  'face_confidence_score, face_registered_at, face_last_updated_at, metadata, created_at, updated_at, ' +
  'has_pin, has_face, face_model_version';
