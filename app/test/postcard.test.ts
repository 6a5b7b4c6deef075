/*
 * Mounts the post card alone, without app or server, and checks how one post is drawn for
 * different hosts. The host decides which fields supply the avatar and the likers, what sits in
 * the corner and whether the comment button appears. Taps on the likers, thumb and delete sign
 * come out as events for the parent, while a tap on the author goes through `unit.detailgo`, which
 * the tests replace with a spy.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import PostCard from '@/components/post/PostCard.vue';
import { POST_HOSTS, type PostHost } from '@/components/post/hosts';
import { unit } from '@/services/unit';
import { post } from './kit';

const card = (p = post(), host: PostHost = POST_HOSTS.circle, business?: number) => mount(PostCard, { props: { post: p, host, business } });

describe('post card', () => {
  it('shows no like row without likes', () => {
    expect(card(post({ thumbs_up_length: 0 })).find('[data-testid="likes"]').exists()).toBe(false);
  });

  it('shows the liker avatars and the whole count', async () => {
    const w = card(post({ thumbs_up_length: 12, thumbs_up: [{ srcs: '/1.png' }, { srcs: '/2.png' }, { srcs: '/3.png' }] }));
    const row = w.find('[data-testid="likes"]');
    expect(row.findAll('img')).toHaveLength(3);
    // The number comes from `thumbs_up_length`, not from the avatars: three pictures, but 12
    // people.
    expect(row.text()).toBe('...等12人觉得很赞');
    await row.trigger('click');
    expect(w.emitted('likers')).toHaveLength(1);
  });

  // The like state may be a number or text. The text '0' is truthy in JavaScript, so a bare truth
  // test would draw it as liked.
  it.each([
    [0, false],
    ['0', false],
    [1, true],
    ['1', true],
  ])('draws the thumb for like state %j as liked: %s', async (type, liked) => {
    const w = card(post({ type }));
    expect(w.find('.post-thumb').classes('liked')).toBe(liked);
    await w.find('.post-thumb').trigger('click');
    expect(w.emitted('like')).toHaveLength(1);
  });

  it('shows the author block with level, heat, time and place, and opens the author in the feed', async () => {
    const spy = vi.spyOn(unit, 'detailgo').mockImplementation(() => {});
    const w = card(post({ user_id: 7, user_name: '小橘子', grade: 3, heat: 120, province: '浙江省', is_business: 1 }));
    expect(w.find('.post-author').text()).toMatch(/小橘子\s*LV3\s*120\s*2分钟前发布\s*浙江省/);
    expect(w.find('[data-testid="badge"]').exists()).toBe(true);
    await w.find('.post-author').trigger('click');
    expect(spy).toHaveBeenCalledWith(7);
  });

  it.each([
    ['user page', POST_HOSTS.user, '/home.png', 'like', true],
    ['own home page', POST_HOSTS.own, '/home.png', 'delete', true],
    ['reply detail', POST_HOSTS.detail, '/home.png', 'none', false],
  ] as const)('on the %s takes srcs, shows %s at the corner', (_page, host, avatar, corner, commentButton) => {
    // The two picture fields hold different paths, so the rendered one tells which field the host
    // reads.
    const w = card(post({ src: '/feed.png', srcs: '/home.png' }), host);
    expect(w.find('.post-avatar-img').attributes('src')).toBe(avatar);
    expect(w.find('.post-thumb').exists()).toBe(corner === 'like');
    expect(w.find('.post-delete').exists()).toBe(corner === 'delete');
    expect(w.find('[data-testid="comments"]').exists()).toBe(commentButton);
  });

  it('takes the likers and their count from the names of its page', () => {
    // `thumbs_up` is empty on purpose: the one avatar found can only come from `thumbs`.
    const onUserPage = card(post({ thumbs_up_length: 2, thumbs: [{ srcs: '/t.png' }], thumbs_up: [] }), POST_HOSTS.user);
    expect(onUserPage.findAll('.post-liker')).toHaveLength(1);
    // Here `thumbs_up_length` is 0, which would hide the row if it were read; the 5 has to come
    // from `up_arr_length`.
    const onDetail = card(post({ up_arr_length: 5, up_arr: [{ srcs: '/u.png' }], thumbs_up_length: 0 }), POST_HOSTS.detail);
    expect(onDetail.find('[data-testid="likes"]').text()).toBe('...等5人觉得很赞');
  });

  it('takes the merchant badge from the profile when the page gives it, and opens nothing there', async () => {
    const spy = vi.spyOn(unit, 'detailgo').mockImplementation(() => {});
    // The `business` prop contradicts the post in both directions. With 1 the badge shows although
    // the post says 0; further down, 0 hides it although the post says 1. A given 0 must therefore
    // count as a value and not fall back to the post.
    const w = card(post({ is_business: 0 }), POST_HOSTS.user, 1);
    expect(w.find('[data-testid="badge"]').exists()).toBe(true);
    await w.find('.post-author').trigger('click');
    expect(spy).not.toHaveBeenCalled();
    expect(card(post({ is_business: 1 }), POST_HOSTS.user, 0).find('[data-testid="badge"]').exists()).toBe(false);
  });

  it('asks to delete through its delete sign on the own home page', async () => {
    const w = card(post(), POST_HOSTS.own);
    await w.find('.post-delete').trigger('click');
    // The card only reports the wish to delete; what follows is left to the parent.
    expect(w.emitted('remove')).toHaveLength(1);
  });
});
