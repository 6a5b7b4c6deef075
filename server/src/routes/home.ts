/*
 * Shows home pages with their reviews and gift walls, and lets users edit their own facts, tags,
 * album and posts. Views take the page owner from `body.user_id`; edits take the owner from the
 * login and use the body only for values or the id of the item. Adding an album picture is the one
 * edit with an order to keep: check for room, store the upload, then record its address.
 */
import { answer, type RouteModule } from '../http/routes.ts';
import { refuse } from '../http/reply.ts';
import { receiveUpload } from '../providers/storage/intake.ts';
import { giftCentre, giftWall } from '../home/gifts.ts';
import {
  ALBUM_FULL, addAlbumPicture, addTag, albumHasRoom, homeProfile, removeAlbumPicture, removePost, removeTag, reviewsOf, saveFacts, setCover,
} from '../home/homeProfile.ts';

/**
 * Home pages and gifts (rules in home/). Every edit acts on the caller's own records:
 * the body never names the owner.
 */
const routes: RouteModule = (r) => {
  const { db } = r.services;

  // Two ids go in: first the user whose page is shown, then the one looking at it.
  r.open('index/business', ({ body, userId, now }) => homeProfile(db, body.user_id, userId, now));
  r.open('index/business2', ({ body }) => reviewsOf(db, body.user_id, body.type));
  r.open('Gift/giftlists', ({ body }) => giftWall(db, body.user_id));
  r.member('gift/userdetaikl', ({ userId }) => giftCentre(db, userId));

  r.member('Users/edit2', async ({ body, userId }) => {
    // Picking these five by name keeps other body fields out of the update.
    const { occupation, height, weight, user_size, sign_comm } = body;
    await saveFacts(db, userId, { occupation, height, weight, user_size, sign_comm });
    return '修改成功';
  });

  r.member('userslabel/add', async ({ body, userId, now }) => {
    await addTag(db, userId, body.title, now);
    return '添加成功';
  });
  r.member('userslabel/remove', async ({ body, userId }) => {
    await removeTag(db, userId, body.id);
    return '删除成功';
  });

  r.member('userswiper/add', async ({ request, userId, now }) => {
    // A full album is refused before a byte of the picture is read.
    if (!(await albumHasRoom(db, userId))) refuse(ALBUM_FULL);
    // The file is stored first because the album row needs the address that storing it produces;
    // that same address is returned to the client.
    const stored = await receiveUpload(request, r.services, { kind: 'album', userId, allow: 'image' });
    await addAlbumPicture(db, userId, stored.src, now);
    return answer({ src: stored.src }, '上传成功');
  });
  r.member('userswiper/edit', async ({ body, userId }) => {
    await setCover(db, userId, body.id);
    return '设置成功';
  });
  r.member('userswiper/remove', async ({ body, userId }) => {
    await removeAlbumPicture(db, userId, body.id);
    return '删除成功';
  });

  r.member('Usersnews/remove', async ({ body, userId }) => {
    // Both ids are handed over, so the removal can be tied to the caller as well as to the post.
    await removePost(db, userId, body.id);
    return '删除成功';
  });
};

export default routes;
