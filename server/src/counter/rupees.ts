// Amounts as the counter shows them (₹80, ₹80.50), from the face-pay rules.
export { rupees } from '../../../supabase/functions/_shared/face-pay.ts';
