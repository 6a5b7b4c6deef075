import { answer, type RouteModule } from '../http/routes.ts';
import { TEXTS, textAnswer } from '../account/texts.ts';
import { receiveUpload } from '../providers/storage/intake.ts';
import { APPLICATION_VIDEO_KIND, apply, checkMayApply } from '../selling/applications.ts';

/**
 * Selling: the merchant application (its notices, the verification video, the form); operators
 * decide on it with the admin commands `applications`, `approve` and `refuse`.
 */
const routes: RouteModule = (r) => {
  const { db } = r.services;

  r.open('getcomm/sellercomm', () => textAnswer(db, TEXTS.sellerConditions));
  r.open('getcomm/sellercondition', () => textAnswer(db, TEXTS.sellerAgreement));

  // The video is the caller's own upload; the application takes the newest one.
  r.member('Usersdata/addvideo', async ({ request, userId, services }) => {
    await checkMayApply(db, userId);
    const stored = await receiveUpload(request, services, { kind: APPLICATION_VIDEO_KIND, userId, allow: 'video' });
    return answer({ src: stored.src }, '上传成功');
  });

  r.member('Usersdata/settled', async ({ body, userId, now }) => {
    await apply(db, userId, { age: body.age, qq: body.qq, wx: body.wx }, now);
    return '提交成功';
  });
};

export default routes;
