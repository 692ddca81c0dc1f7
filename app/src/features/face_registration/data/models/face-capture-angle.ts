// The three enrolment poses live with the face module's capture checks.
export { FaceCaptureAngle, type FaceCaptureAngleName } from '#app/face/index.ts';
