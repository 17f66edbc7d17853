(() => {
  'use strict';
  const DEFAULT_HOLD_MS = 720;
  const root = document.documentElement;
  const query = new URLSearchParams(location.search);
  const reducedQuery = window.matchMedia('(prefers-reduced-motion: reduce)');
  const staticForced = () => query.get('motion') === 'static' || root.getAttribute('data-motion') === 'static';
  const STATIC_STATUS = 'Static frame · complete diagram · playback controls unavailable';
  const REDUCED_STATUS = 'Reduced motion · complete static frame · playback controls unavailable';

  document.fonts?.ready.then(() => root.setAttribute('data-fonts-ready', 'true'));

  function setUp(motionRoot) {
    const count = Math.max(0, Number.parseInt(motionRoot.getAttribute('data-step-count') ?? '0', 10) || 0);
    const mode = motionRoot.getAttribute('data-motion-mode');
    const holdValue = Number.parseFloat(getComputedStyle(motionRoot).getPropertyValue('--motion-hold'));
    const hold = Number.isFinite(holdValue) && holdValue !== 0 ? holdValue : DEFAULT_HOLD_MS;
    const items = [...motionRoot.querySelectorAll('[data-motion-item]')];
    const controls = motionRoot.querySelector('[data-motion-controls]');
    const status = motionRoot.querySelector('[data-motion-status]');
    const stepLabel = motionRoot.querySelector('[data-motion-step-label]');
    const button = (action) => controls?.querySelector(`[data-motion-action="${action}"]`) ?? null;
    const requested = query.get('step');
    const testStep = query.get('motion') === 'step' && requested !== null && /^\d+$/.test(requested) && Number(requested) <= count ? Number(requested) : null;
    const state = { step: count, playing: false, timer: null, stepBeforeReduced: 0, resumeAfterReduced: mode === 'reveal', available: true };

    const labelOf = (step) => {
      if (step === 0) return 'Ready';
      return items
        .filter((item) => Number(item.getAttribute('data-step')) === step && !item.hasAttribute('data-motion-decorative'))
        .map((item) => item.getAttribute('aria-label') ?? '')
        .join('; ');
    };
    const say = (text) => {
      if (status !== null) status.textContent = text;
    };

    function render(step, announce) {
      state.step = Math.min(count, Math.max(0, step));
      motionRoot.setAttribute('data-step-current', String(state.step));
      motionRoot.setAttribute('data-frame', state.step === count ? 'end' : state.step === 0 ? 'start' : 'step');
      for (const item of items) {
        const itemStep = Number(item.getAttribute('data-step'));
        item.classList.toggle('is-visible', itemStep <= state.step);
        item.classList.toggle('is-current', itemStep === state.step);
      }
      if (stepLabel !== null) stepLabel.textContent = String(state.step);
      const prev = button('prev');
      const next = button('next');
      if (prev !== null) prev.disabled = !state.available || state.step === 0;
      if (next !== null) next.disabled = !state.available || state.step === count;
      if (announce) say(`Step ${state.step} of ${count}: ${labelOf(state.step) || 'Complete'}`);
    }

    function pressed(playing) {
      button('play')?.setAttribute('aria-pressed', playing ? 'true' : 'false');
      button('pause')?.setAttribute('aria-pressed', playing ? 'false' : 'true');
    }

    function pause(announce) {
      clearTimeout(state.timer);
      state.timer = null;
      state.playing = false;
      motionRoot.classList.remove('is-playing');
      pressed(false);
      if (announce) say(`Paused at step ${state.step} of ${count}`);
    }

    function finish() {
      pause(false);
      motionRoot.setAttribute('data-frame', 'end');
      say(`Complete · step ${count} of ${count}`);
    }

    function tick() {
      if (!state.playing) return;
      if (state.step === count) {
        finish();
        return;
      }
      render(state.step + 1, false);
      if (state.step === count) finish();
      else state.timer = setTimeout(tick, hold);
    }

    function play(fromStart, announce) {
      clearTimeout(state.timer);
      if (fromStart || state.step === count) render(0, announce);
      state.playing = true;
      motionRoot.classList.add('is-playing');
      pressed(true);
      state.timer = setTimeout(tick, hold);
    }

    function setAvailable(available) {
      state.available = available;
      if (controls === null) return;
      controls.hidden = !available;
      controls.setAttribute('aria-hidden', available ? 'false' : 'true');
      controls.setAttribute('data-playback-disabled', available ? 'false' : 'true');
      for (const control of controls.querySelectorAll('button')) control.disabled = !available;
    }

    function staticFrame(motionState, text) {
      pause(false);
      setAvailable(false);
      render(count, false);
      motionRoot.setAttribute('data-frame', 'static');
      motionRoot.setAttribute('data-motion-state', motionState);
      say(text);
    }

    function testFrame() {
      root.setAttribute('data-motion', 'step');
      pause(false);
      setAvailable(false);
      render(testStep, false);
      motionRoot.setAttribute('data-frame', 'step');
      motionRoot.setAttribute('data-motion-state', 'test');
      say(`Test frame · step ${testStep} of ${count} · playback controls unavailable`);
    }

    const step = (target) => {
      pause(false);
      render(target, true);
    };

    controls?.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest('[data-motion-action]') : null;
      if (target === null || !controls.contains(target)) return;
      const action = target.getAttribute('data-motion-action');
      if (action === 'play') play(false, true);
      else if (action === 'pause') pause(true);
      else if (action === 'replay') play(true, true);
      else if (action === 'prev') step(state.step - 1);
      else if (action === 'next') step(state.step + 1);
    });

    motionRoot.addEventListener('keydown', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target !== null && (target.closest('input, textarea, select') !== null || target.closest('a[href]') !== null)) return;
      // The static, reduced-motion and test frames offer no playback, by keys neither.
      if (!state.available) return;
      if (event.key === ' ' || event.code === 'Space') {
        // On a focused control the browser's own activation clicks it.
        if (target?.closest('button')) return;
        event.preventDefault();
        if (state.playing) pause(true);
        else play(false, true);
      } else if ((event.key === 'r' || event.key === 'R') && !event.ctrlKey && !event.metaKey && !event.altKey) {
        event.preventDefault();
        play(true, true);
      } else if (event.key === 'ArrowLeft') {
        event.preventDefault();
        step(state.step - 1);
      } else if (event.key === 'ArrowRight') {
        event.preventDefault();
        step(state.step + 1);
      } else if (event.key === 'Home') {
        event.preventDefault();
        step(0);
      } else if (event.key === 'End') {
        event.preventDefault();
        step(count);
      }
    });

    document.addEventListener('visibilitychange', () => {
      if (document.hidden && state.playing) pause(false);
    });

    reducedQuery.addEventListener('change', () => {
      const reduced = reducedQuery.matches;
      if (reduced && motionRoot.getAttribute('data-motion-state') !== 'reduced') {
        state.stepBeforeReduced = state.step;
        state.resumeAfterReduced = state.playing;
      }
      pause(false);
      if (reduced) {
        staticFrame('reduced', REDUCED_STATUS);
      } else if (staticForced() || mode === 'none') {
        staticFrame('static', STATIC_STATUS);
      } else {
        motionRoot.removeAttribute('data-motion-state');
        if (testStep !== null) {
          testFrame();
        } else {
          setAvailable(true);
          render(state.stepBeforeReduced, false);
          say(`Ready · step ${state.step} of ${count}`);
          if (state.resumeAfterReduced && mode === 'reveal') play(false, false);
        }
        state.resumeAfterReduced = false;
      }
    });

    if (staticForced()) {
      root.setAttribute('data-motion', 'static');
      staticFrame('static', STATIC_STATUS);
    } else if (reducedQuery.matches || mode === 'none') {
      staticFrame(reducedQuery.matches ? 'reduced' : 'static', reducedQuery.matches ? REDUCED_STATUS : STATIC_STATUS);
    } else if (testStep !== null) {
      testFrame();
    } else if (mode === 'reveal') {
      setAvailable(true);
      render(0, false);
      play(false, false);
    } else {
      pause(false);
      setAvailable(true);
      render(0, false);
      say(`Ready · step 0 of ${count}`);
    }
    motionRoot.classList.add('motion-ready');
  }

  for (const motionRoot of document.querySelectorAll('[data-motion-root]')) setUp(motionRoot);
})();
